/*
 * Checks which tracks a link puts on its connection and how many new offers that costs, using fake
 * connections, streams and tracks. A small link object holds the connection and the call's shared
 * media, and records an entry for each renegotiation. The tests change that shared media after
 * attaching, call the sending steps, then compare the tracks on the senders and the number of
 * offers.
 */
import { describe, expect, test } from "vitest";
import type { CallStream, CallTrack } from "./call_platform.ts";
import { EncodingLadder } from "./encoding_ladder.ts";
import { LinkMedia, type LocalMedia, type MediaLink } from "./link_media.ts";
import { FakePeerConnection, FakeStream, FakeTrack } from "./testing/call_fakes.ts";

class Link implements MediaLink {
  connection: FakePeerConnection | undefined = new FakePeerConnection({});
  closed = false;
  readonly ladder = new EncodingLadder();
  /**
   * The mapped type strips `readonly`, so a test can change what the call shares midway.
   */
  readonly session: { -readonly [K in keyof LocalMedia]: LocalMedia[K] };
  readonly offers: string[] = [];
  readonly media: LinkMedia;

  constructor() {
    const audio: CallTrack = new FakeTrack("audio");
    this.session = {
      localStream: new FakeStream([audio]),
      audioTrack: audio,
      videoTrack: undefined,
      screenStream: undefined,
    };
    this.media = new LinkMedia(this, {
      // Tracks go straight on the connection and nothing is prepared, so the offers counted come
      // from the media steps alone.
      publish: (connection, track, stream) => connection.addTrack(track, stream),
      prepare: async () => {},
      renegotiate: async () => {
        this.offers.push("offer");
      },
    });
  }

  /** The tracks on the connection after the microphone. */
  sent(): (CallTrack | null)[] {
    return (this.connection?.senders ?? []).slice(1).map((sender) => sender.track);
  }
}

function attached(): Link {
  const link = new Link();
  link.media.attach(link.connection!);
  return link;
}

describe("LinkMedia", () => {
  const screen: CallStream = new FakeStream([new FakeTrack("video")]);
  const other: CallStream = new FakeStream([new FakeTrack("video")]);

  test.each<[string, (link: Link) => void, number]>([
    ["the screen the call shares goes out once, with a new offer", () => {}, 1],
    [
      "a screen the call no longer shares stays off",
      (link) => {
        link.session.screenStream = other;
      },
      0,
    ],
    ["nothing goes out before the media is attached", (link) => link.media.forget(), 0],
    [
      "nothing goes out on a closed link",
      (link) => {
        link.closed = true;
      },
      0,
    ],
  ])("%s", async (_name, arrange, sent) => {
    const link = attached();
    // Set after attaching, otherwise `attach` itself would publish the screen and no offer would
    // be counted.
    link.session.screenStream = screen;
    arrange(link);
    await link.media.addScreen(screen);
    // The repeat must add nothing, because the link already holds screen senders.
    await link.media.addScreen(screen);
    expect(link.sent()).toEqual(screen.getTracks().slice(0, sent));
    expect(link.offers).toHaveLength(sent);
  });

  test("a camera started later goes on a new sender once, then swaps the track on it", async () => {
    const link = attached();
    const first = new FakeTrack("video");
    const second = new FakeTrack("video");
    await link.media.sendVideo(first);
    await link.media.sendVideo(second);
    // The second camera replaces the first on the same sender, which needs no new offer.
    expect(link.sent()).toEqual([second]);
    expect(link.offers).toHaveLength(1);
  });

  test("a new connection is attached afresh: the old one's senders are forgotten", async () => {
    const link = attached();
    link.session.screenStream = screen;
    await link.media.addScreen(screen);
    // Must come before attaching again, or the old screen senders would stay in the list beside
    // the new ones.
    link.media.forget();
    link.connection = new FakePeerConnection({});
    link.media.attach(link.connection);
    // The screen is back without `addScreen`, since attaching publishes whatever the call shares
    // at that moment.
    expect(link.sent()).toEqual(screen.getTracks());
    await link.media.removeScreen();
    expect(link.sent()).toEqual([]);
  });
});
