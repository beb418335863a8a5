// The JVM checks' hold on the main looper stub: in this package, since its queue is package-private.
package android.os

/** Moves the main thread's clock on by [millis], running what falls due, in order. */
fun advanceMainLooper(millis: Long = 0) {
  val end = Handler.now + millis
  while (true) {
    val next = Handler.queue.filter { it.due <= end }.minByOrNull { it.due } ?: break
    Handler.queue.remove(next)
    Handler.now = next.due
    next.runnable.run()
  }
  Handler.now = end
}

/** Forgets everything posted, for the next check. */
fun resetMainLooper() {
  Handler.queue.clear()
  Handler.now = 0
}
