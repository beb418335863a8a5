/*
 * Answers permission requests from a fixed list and records each call in order.
 */
import type { PermissionStatus, StoragePermissionService } from '../../src/platform/permission';

/** The Android permission dialog, answering from a script (the last answer repeats). */
export class ScriptedPermission implements StoragePermissionService {
  readonly calls: ('request' | 'openSettings')[] = [];
  constructor(private readonly answers: PermissionStatus[] = ['granted']) {}

  async request(): Promise<PermissionStatus> {
    // Earlier requests give the index, so this must run before the push: with two answers, three
    // requests read 0, 1, 1. Opening settings uses up no answer.
    const answer = this.answers[Math.min(this.calls.filter((c) => c === 'request').length, this.answers.length - 1)];
    this.calls.push('request');
    return answer;
  }

  async openSettings(): Promise<void> {
    this.calls.push('openSettings');
  }
}
