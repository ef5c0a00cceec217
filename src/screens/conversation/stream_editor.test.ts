/*
 * Runs the stream editor's create, update and archive on a disposed instance, checking that each
 * resolves to false without reaching the engine.
 */
import { expect, test } from "vitest";
import { FakeConversationEngine } from "../../state/testing/conversation_engine.ts";
import { StreamEditor } from "./stream_editor.ts";

const fields = { name: "news", description: "", postingPolicy: 1 };

test.each([
  ["create", (editor: StreamEditor) => editor.create(fields)],
  ["update", (editor: StreamEditor) => editor.update("s1", fields)],
  ["archive", (editor: StreamEditor) => editor.archive("s1")],
])("once the dialog has gone, %s sends nothing and says so", async (_, operation) => {
  const engine = new FakeConversationEngine();
  const editor = new StreamEditor(engine, "c1");
  // Must precede the operation: the editor checks for disposal only as a command starts.
  editor.dispose();
  expect(await operation(editor)).toBe(false);
  // The false result alone would not prove that no command went out.
  expect(engine.calls).toEqual([]);
});
