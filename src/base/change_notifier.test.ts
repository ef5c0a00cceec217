/*
 * Checks what listeners may do to each other while a notification or a stream value is being
 * delivered: fail, remove a later listener, or shut the source down. Both classes deliver
 * synchronously, so each expectation can follow the triggering call directly.
 */
import { describe, expect, test, vi } from "vitest";
import { ChangeNotifier, ValueNotifier } from "./change_notifier.ts";
import { EventStream } from "./event_stream.ts";

describe("ChangeNotifier", () => {
  test("a failing listener neither stops the others nor reaches the notifier", () => {
    // The notifier catches the failure and logs it through console.error, which is stubbed here.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    notifier.addListener(() => {
      calls.push("a");
      throw new Error("boom");
    });
    notifier.addListener(() => calls.push("b"));
    expect(() => notifier.notifyListeners()).not.toThrow();
    expect(calls).toEqual(["a", "b"]);
  });

  test("a listener removed by an earlier one is not called; nothing is called after dispose", () => {
    const notifier = new ChangeNotifier();
    const second = vi.fn();
    // Delivery walks a copy of the listeners taken beforehand, so the second one is still in that
    // copy; the membership check before each call is what skips it.
    notifier.addListener(() => notifier.removeListener(second));
    notifier.addListener(second);
    notifier.notifyListeners();
    expect(second).not.toHaveBeenCalled();
    const late = vi.fn();
    notifier.addListener(late);
    notifier.dispose();
    notifier.notifyListeners();
    // Adding after dispose is ignored, just as the registration made before dispose was dropped by
    // it.
    notifier.addListener(late);
    notifier.notifyListeners();
    expect(late).not.toHaveBeenCalled();
  });

  test("a value notifier notifies only for a different value", () => {
    const value = new ValueNotifier(1);
    const listener = vi.fn();
    value.addListener(listener);
    value.value = 1;
    value.value = 2;
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("EventStream", () => {
  test("filters, unsubscribes and stops after close", () => {
    const stream = new EventStream<number>();
    const seen: number[] = [];
    const stop = stream.listen(
      (n) => seen.push(n),
      (n) => n % 2 === 0,
    );
    stream.add(1);
    stream.add(2);
    stop();
    // An even number passes the filter, so only the unsubscribing can keep 4 out; 1 was dropped by
    // the filter.
    stream.add(4);
    expect(seen).toEqual([2]);
    const after = vi.fn();
    stream.listen(after);
    stream.close();
    stream.add(6);
    expect(after).not.toHaveBeenCalled();
  });

  test.each(["removes the next listener", "closes the stream"])(
    "a listener that %s keeps it from this value; a failing one stops nobody",
    (what) => {
      const stream = new EventStream<number>();
      // Declared ahead because the listener that calls it must be registered before the one it
      // removes; the variable is read only when the value arrives.
      let stopSecond = () => {};
      stream.listen(() => {
        throw new Error("broken");
      });
      stream.listen(() => (what === "closes the stream" ? stream.close() : stopSecond()));
      const second = vi.fn();
      stopSecond = stream.listen(second);
      stream.add(1);
      expect(second).not.toHaveBeenCalled();
    },
  );
});
