/*
 * Checks that a download error survives being taken apart by failureReply, cloned through a
 * message channel and put together again by rebuiltFailure. One table covers TransferError and its
 * retry verdict, the other covers errors of other kinds and a thrown string.
 */
import { TransferError } from '../transfer_core';
import { failureReply, rebuiltFailure, type WorkerFailure } from './transfer_worker_protocol';

/** Posts the reply through a real message channel, as the worker does: only what structured clone keeps arrives. */
function across(reply: WorkerFailure): Promise<WorkerFailure> {
  const { port1, port2 } = new MessageChannel();
  return new Promise((resolve) => {
    // Assigning onmessage also starts the port; a listener added with addEventListener would need
    // a call to start() as well.
    port2.onmessage = ({ data }: MessageEvent<WorkerFailure>) => {
      // Ports left open can keep the Node process alive after the tests end.
      port1.close();
      port2.close();
      resolve(data);
    };
    port1.postMessage(reply);
  });
}

describe('a failed download crossing from the transfer worker to the page', () => {
  test.each([
    { case: 'a cut that another try may mend', error: new TransferError('connection cut', true), retryable: true },
    { case: 'an answer that will not change', error: new TransferError('HTTP 404', false), retryable: false },
  ])('$case keeps its kind, text and retry verdict', async ({ error, retryable }) => {
    const rebuilt = rebuiltFailure(await across(failureReply(7, error)));
    expect(rebuilt).toBeInstanceOf(TransferError);
    expect([rebuilt.name, rebuilt.message, (rebuilt as TransferError).retryable]).toEqual([
      'TransferError',
      error.message,
      retryable,
    ]);
  });

  test.each([
    { case: 'an abort', error: new DOMException('stopped', 'AbortError'), name: 'AbortError' },
    { case: "the network's own error", error: new TypeError('fetch failed'), name: 'TypeError' },
    { case: 'a thrown text', error: 'odd', name: 'Error' },
  ])('$case keeps its kind and text', async ({ error, name }) => {
    const reply = await across(failureReply(8, error));
    // These replies carry no retryable field. The thrown 'odd' is wrapped in an Error first, hence
    // the name Error with the message odd.
    expect(reply).toEqual({ type: 'failed', id: 8, name, message: error instanceof Error ? error.message : error });
    const rebuilt = rebuiltFailure(reply);
    expect([rebuilt.name, rebuilt.message, rebuilt instanceof TransferError]).toEqual([name, reply.message, false]);
  });
});
