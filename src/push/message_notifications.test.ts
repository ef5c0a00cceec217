import { expect, test } from "vitest";
import { MessageNotifications, type NotificationPermissionApi } from "./message_notifications.ts";

function api(permission: string, answer: string | Error = "granted") {
  const asked: string[] = [];
  const fake: NotificationPermissionApi = {
    permission,
    requestPermission: async () => {
      asked.push(permission);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { fake, asked };
}

test.each<[string, string | Error, boolean, boolean, number]>([
  ["granted", "granted", false, true, 0],
  ["default", "granted", false, false, 0],
  ["default", "granted", true, true, 1],
  ["default", "denied", true, false, 1],
  ["denied", "granted", true, false, 0],
  ["default", new Error("blocked"), true, false, 1],
])(
  "permission %s, answer %s, ask %s: granted %s after %i prompts",
  async (permission, answer, ask, granted, prompts) => {
    const { fake, asked } = api(permission, answer);
    expect(await new MessageNotifications(fake).permission({ ask })).toBe(granted);
    expect(asked).toHaveLength(prompts);
  },
);

test("a browser without notifications counts as refused", async () => {
  expect(await new MessageNotifications(undefined).permission({ ask: true })).toBe(false);
});
