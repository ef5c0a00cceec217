// @vitest-environment happy-dom
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import type { JsonObject } from "../../engine/json_reader.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { ConversationSummary } from "../../models/conversation_models.ts";
import { paletteFor } from "../../theme/orvo_theme.ts";
import { renderOrvo } from "../../widgets/testing/ui_test_support.tsx";
import { ConversationRow, ConversationSummaryRow } from "./conversation_row.tsx";
import { conversationRowModel, type RowPeople } from "./conversation_row_model.ts";

afterEach(cleanup);

const now = new Date(2026, 11, 26, 12, 0);
const yesterday = Math.floor(new Date(2026, 11, 25, 9, 30).getTime() / 1000);
const nobody: RowPeople = { typers: [], nameOf: undefined, avatarHashOf: undefined };
const model = (fields: JsonObject, people: Partial<RowPeople> = {}, locale: "en" | "fr" | "ja" = "en") =>
  conversationRowModel(
    ConversationSummary.fromJson({ id: "c1", kind: "direct", title: "Ann", ...fields }),
    { ...nobody, ...people },
    catalogues[locale],
    now,
  );

describe("from summary to row", () => {
  test.each([
    ["direct without messages", {}, {}, "No messages yet.", undefined, "neutral"],
    ["group of one", { kind: "group", members: 1 }, {}, "1 member", undefined, "neutral"],
    ["group of three", { kind: "group", members: 3 }, {}, "3 members", undefined, "neutral"],
    ["last message", { last_message: "Hi" }, {}, "Hi", undefined, "neutral"],
    ["expiry only", { expiry_seconds: 60, last_message: "Hi" }, {}, "Hi", "clock", "neutral"],
    ["call", { in_call: true, expiry_seconds: 60 }, {}, "Call in progress", "phone", "success"],
    [
      "blocked in a call",
      { send_blocked: true, in_call: true },
      {},
      "Identity changed · Sending blocked",
      "alert",
      "warning",
    ],
    ["one typer, no directory", {}, { typers: ["a"] }, "Unknown sender is typing…", undefined, "accent"],
    [
      "one typer",
      { in_call: true },
      { typers: ["a"], nameOf: (): string => "Bea" },
      "Bea is typing…",
      undefined,
      "accent",
    ],
    ["two typers", {}, { typers: ["a", "b"] }, "2 people are typing…", undefined, "accent"],
    [
      "blocked and typing",
      { send_blocked: true },
      { typers: ["a"], nameOf: (): string => "Bea" },
      "Bea is typing…",
      "alert",
      "warning",
    ],
  ] as const)("%s", (_, fields, people, subtitle, icon, tone) => {
    const row = model(fields, people);
    expect(row.subtitle).toBe(subtitle);
    expect(row.statusIcon?.name).toBe(icon);
    expect(row.tone).toBe(tone);
    expect(row.showsTyping).toBe(tone === "accent");
    expect(row.statusPulses).toBe(icon === "phone");
  });

  test.each([
    ["en", { last_kind: "voice", last_duration_ms: 1_600 }, "Voice message · 0:01"],
    ["fr", { last_kind: "voice", last_duration_ms: 1_600 }, "Message vocal · 0:01"],
    ["ja", { last_kind: "voice", last_duration_ms: 61_999 }, "ボイスメッセージ · 1:01"],
    ["en", { last_kind: "photo" }, "Photo"],
    ["ja", { last_kind: "photo" }, "写真"],
    ["fr", { kind: "group", members: 3, last_kind: "widget" }, "Widget"],
    ["ja", { last_kind: "widget" }, "ウィジェット"],
    ["en", { last_kind: "sticker", last_message: "Hi" }, "Hi"],
  ] as const)("the newest item's kind worded in %s: %j", (locale, fields, subtitle) => {
    expect(model(fields, {}, locale).subtitle).toBe(subtitle);
  });

  test("the label: title, unread, muted, subtitle and the relative day, joined", () => {
    expect(
      model({ unread: 2, muted: true, last_message: "See you", last_activity: yesterday }).semanticLabel,
    ).toBe("Ann, 2 unread, Conversation muted., See you, Yesterday");
    expect(model({ title: "" }).semanticLabel).toBe("Untitled conversation, No messages yet.");
    expect(model({ unread: 1, kind: "group", members: 2 }, {}, "fr").semanticLabel).toBe(
      "Ann, 1 non lu, 2 membres",
    );
    expect(model({ unread: 5 }, {}, "ja").semanticLabel).toBe("Ann, 未読5件, まだメッセージはありません。");
  });

  test("the avatar: a group's icon and id, else the peer's picture from the directory", () => {
    expect(model({ kind: "group", icon_hash: "h1", peer: "p" }).avatar).toMatchObject({
      kind: "group",
      avatarHash: "h1",
      groupId: "c1",
    });
    expect(model({ peer: "p" }, { avatarHashOf: (id) => `hash-${id}` }).avatar).toMatchObject({
      kind: "person",
      accountId: "p",
      avatarHash: "hash-p",
      groupId: null,
    });
  });
});

/** An element with the colour, to compare computed colours in one notation. */
function probe(color: string): HTMLElement {
  const element = document.createElement("div");
  element.style.backgroundColor = color;
  document.body.append(element);
  return element;
}

describe("drawing a row", () => {
  const base = {
    title: "Ann",
    subtitle: "Hi",
    avatar: <span />,
    open: false,
    onTap: () => {},
    checked: false,
    statusPulses: false,
    tone: "neutral" as const,
    unread: 0,
    muted: false,
    pinned: false,
    compact: true,
  };

  test.each([
    [true, 3, "3"],
    [false, 3, ""],
  ])("compact %s with %i unread shows the marker %j", (compact, unread, text) => {
    renderOrvo(<ConversationRow {...base} compact={compact} unread={unread} />);
    expect(screen.getByTestId("unread-marker").textContent).toBe(text);
  });

  test("a title and a line from others read in the order they were written", () => {
    renderOrvo(<ConversationRow {...base} title={"Team\u202Etxt.exe"} subtitle={"invoice\u202Efdp.exe"} />);
    expect(screen.getByText("Teamtxt.exe")).toBeInTheDocument();
    expect(screen.getByText("invoicefdp.exe")).toBeInTheDocument();
  });

  test("no unread message leaves no marker; pins and mutes show their marks", () => {
    renderOrvo(<ConversationRow {...base} pinned muted />);
    expect(screen.queryByTestId("unread-marker")).toBeNull();
    expect(screen.queryByTestId("pin-mark")).toBeInTheDocument();
    expect(screen.queryByTestId("muted-mark")).toBeInTheDocument();
  });

  test("a checked row that is also open shows the checked background; the label speaks for the row", () => {
    renderOrvo(
      <ConversationSummaryRow
        summary={ConversationSummary.fromJson({ id: "c1", kind: "direct", title: "Ann" })}
        compact
        open
        checked
        onTap={() => {}}
      />,
    );
    const row = screen.getByRole("button", { name: "Ann, No messages yet." });
    expect(row.getAttribute("aria-current")).toBe("true");
    const palette = paletteFor("light");
    expect(getComputedStyle(row).backgroundColor).toBe(
      getComputedStyle(probe(palette.successSoft)).backgroundColor,
    );
    expect(screen.getByTestId("row-check").getAttribute("data-checked")).toBe("true");
  });
});
