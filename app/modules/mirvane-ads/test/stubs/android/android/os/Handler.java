// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/os/Handler
// For the JVM checks it queues what is posted on a clock of its own: nothing runs until a check
// advances it (MainLooperControl.kt, in this package, since the queue is package-private).
package android.os;

import java.util.ArrayList;
import java.util.List;

public class Handler {
  static final class Task {
    final Runnable runnable;
    final long due;

    Task(Runnable runnable, long due) {
      this.runnable = runnable;
      this.due = due;
    }
  }

  static long now = 0;
  static final List<Task> queue = new ArrayList<>();

  public Handler(Looper looper) {}

  public final boolean post(Runnable r) {
    return postDelayed(r, 0);
  }

  public final boolean postDelayed(Runnable r, long delayMillis) {
    queue.add(new Task(r, now + Math.max(0, delayMillis)));
    return true;
  }

  public final void removeCallbacks(Runnable r) {
    queue.removeIf(task -> task.runnable == r);
  }
}
