import { ValueNotifier } from "../base/change_notifier.ts";

/**
 * The ids of the calls this device has left: a call's teardown adds its id, joining it again removes
 * it. Kept apart from the call session so the conversation screen's banner reads it without loading
 * the call code.
 */
export const leftCalls = new ValueNotifier<ReadonlySet<string>>(new Set());
