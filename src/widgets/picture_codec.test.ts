/*
 * Checks how the picture codec client pairs jobs with answers and what callers get when the worker
 * fails. A fake worker records the jobs and stays silent until a test answers or fails it by hand,
 * which puts the order of events under the test's control. In both failure cases the caller
 * receives null, not a rejection.
 */
import { expect, test } from "vitest";
import {
  type CodecWorker,
  PictureCodecClient,
  type PictureJob,
  type PictureJobResult,
} from "./picture_codec.ts";

class FakeWorker implements CodecWorker {
  onmessage: ((event: MessageEvent<PictureJobResult>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly jobs: PictureJob[] = [];
  terminated = false;
  postMessage(message: PictureJob): void {
    this.jobs.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Goes through the handler the client installed, as a real worker's message would.
   */
  answer(id: number, result: PictureJobResult["result"]) {
    this.onmessage?.({ data: { id, result } } as MessageEvent<PictureJobResult>);
  }
}

test("answers find their own job, in any order, and the caller keeps its bytes", async () => {
  const workers: FakeWorker[] = [];
  const client = new PictureCodecClient(() => {
    // Keeps every worker made, so the tests can count how often the client asked for one.
    workers.push(new FakeWorker());
    return workers.at(-1)!;
  });
  const input = new Uint8Array([9, 9]);
  const first = client.run("profile", input);
  const second = client.run("preview", input);
  const [worker] = workers;
  expect(workers).toHaveLength(1);
  expect(worker!.jobs.map((job) => job.kind)).toEqual(["profile", "preview"]);
  // The job must carry another array than the caller's, which stays the caller's to use.
  expect(worker!.jobs[0]!.bytes).not.toBe(input);
  const png = { mimeType: "image/png" as const, bytes: new Uint8Array([1]) };
  // Answered in reverse, so pairing by arrival order would swap the two results.
  worker!.answer(worker!.jobs[1]!.id, null);
  worker!.answer(worker!.jobs[0]!.id, png);
  expect(await first).toBe(png);
  expect(await second).toBeNull();
});

test("a failing worker gives none to every waiting job and a fresh worker serves the next", async () => {
  const workers: FakeWorker[] = [];
  const client = new PictureCodecClient(() => {
    workers.push(new FakeWorker());
    return workers.at(-1)!;
  });
  const waiting = [client.run("profile", new Uint8Array(1)), client.run("preview", new Uint8Array(1))];
  workers[0]!.onerror?.({} as ErrorEvent);
  expect(await Promise.all(waiting)).toEqual([null, null]);
  expect(workers[0]!.terminated).toBe(true);
  void client.run("profile", new Uint8Array(1));
  // The failed worker is not reused: the next job makes a second one.
  expect(workers).toHaveLength(2);
});

test("a worker that cannot start gives none", async () => {
  const client = new PictureCodecClient(() => {
    throw new Error("no workers here");
  });
  expect(await client.run("profile", new Uint8Array(1))).toBeNull();
});
