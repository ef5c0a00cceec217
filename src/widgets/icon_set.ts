/*
 * Builds a frozen table of icons, each a name paired with an SVG fragment on a 24-unit grid. Most
 * fragments are converted from Lucide nodes when the module loads; the rest are written by hand or
 * made from a grid of rounded squares. The keys of the fragment table also supply the name type,
 * so adding an entry there extends both the type and the exported set. Fragments hold only inner
 * elements; size, stroke and colour have to come from whatever draws them.
 */
import {
  Ban,
  Bell,
  BellOff,
  Bot,
  Building2,
  Calendar,
  Camera,
  ChartColumn,
  Check,
  CheckCheck,
  ChevronDown,
  ChevronRight,
  CirclePlus,
  Clock,
  Copy,
  Download,
  File,
  Flag,
  Folder,
  Globe,
  Hand,
  Hash,
  type IconNode,
  Image,
  Info,
  KeyRound,
  Link,
  Lock,
  Mic,
  MicOff,
  Monitor,
  Moon,
  Pause,
  Pencil,
  Phone,
  PhoneIncoming,
  PhoneMissed,
  PhoneOff,
  PhoneOutgoing,
  Pin,
  Play,
  Plus,
  RefreshCw,
  Reply,
  ScanLine,
  Settings,
  Shield,
  Signal,
  Smartphone,
  Smile,
  Trash2,
  TriangleAlert,
  Upload,
  User,
  UserPlus,
  Users,
  Video,
  VideoOff,
  Volume2,
  Wifi,
  X,
  Zap,
} from "lucide";

// Lucide draws on the same 24-unit grid; its lines and polylines become paths so every fragment
// stays within the path, circle, rect and ellipse subset.
function fromLucide(node: IconNode): string {
  // Turns each child element of the node into markup and joins the pieces without a separator, so
  // their order, and with it the drawing order, is kept.
  return node
    .map(([tag, attrs]) => {
      const a = attrs as Record<string, string | number | undefined>;
      switch (tag) {
        case "line":
          // A line from 1,2 to 3,4 becomes the path data "M1 2L3 4".
          return `<path d="M${a.x1} ${a.y1}L${a.x2} ${a.y2}"/>`;
        case "polyline":
        case "polygon": {
          // Path data reads further coordinate pairs after "M" as lines, so the points list can be
          // used as it stands: "1 2 3 4" gives "M1 2 3 4". A polygon also needs "Z", since its
          // outline closes itself and a polyline's does not.
          const points = String(a.points ?? "").trim();
          return `<path d="M${points}${tag === "polygon" ? "Z" : ""}"/>`;
        }
        default: {
          // Other tags pass through with their attributes unchanged, apart from "key", which is
          // not a drawing attribute. An element kind outside the subset would therefore also pass
          // through here; the test of the icon set catches it by its tag name.
          const list = Object.entries(a)
            .filter(([name]) => name !== "key")
            .map(([name, value]) => `${name}="${value}"`)
            .join(" ");
          return `<${tag} ${list}/>`;
        }
      }
    })
    .join("");
}

/**
 * Draws equal squares with their top-left corners at the given points. With size 7, a corner at 14
 * ends at 21, which leaves the same 3-unit margin as a corner at 3.
 */
const rects = (size: number, rx: number, at: [number, number][]) =>
  at.map(([x, y]) => `<rect x="${x}" y="${y}" width="${size}" height="${size}" rx="${rx}"/>`).join("");

/**
 * The order of the entries is the order of the exported set, because both Object.entries and
 * Object.fromEntries keep it.
 */
const fragments = {
  chat: '<path d="M21 11.5a8.5 8.5 0 0 1-8.5 8.5H4l-2 2v-9.5A8.5 8.5 0 0 1 10.5 4h2a8.5 8.5 0 0 1 8.5 7.5Z"/>',
  users: fromLucide(Users),
  user: fromLucide(User),
  userPlus: fromLucide(UserPlus),
  flux: rects(7, 2, [
    [3, 3],
    [14, 3],
    [3, 14],
    [14, 14],
  ]),
  folder: fromLucide(Folder),
  settings: fromLucide(Settings),
  search: '<circle cx="10.8" cy="10.8" r="7.5"/><path d="m16.2 16.2 5 5"/>',
  phone: fromLucide(Phone),
  hangup: fromLucide(PhoneOff),
  callIn: fromLucide(PhoneIncoming),
  callOut: fromLucide(PhoneOutgoing),
  callMissed: fromLucide(PhoneMissed),
  callOutMissed: `${fromLucide(Phone)}<path d="m15 9 6-6M16 3h5v5M14 2l2 2"/>`,
  video: fromLucide(Video),
  videoOff: fromLucide(VideoOff),
  more: '<circle cx="12" cy="4" r="1"/><circle cx="12" cy="12" r="1"/><circle cx="12" cy="20" r="1"/>',
  plus: fromLucide(Plus),
  add: fromLucide(CirclePlus),
  close: fromLucide(X),
  back: '<path d="m12 4-8 8 8 8M4 12h17"/>',
  chevron: fromLucide(ChevronRight),
  down: fromLucide(ChevronDown),
  download: fromLucide(Download),
  upload: fromLucide(Upload),
  smile: fromLucide(Smile),
  send: '<path d="m22 2-7 20-4-9-9-4Z M22 2 11 13"/>',
  camera: fromLucide(Camera),
  flash: fromLucide(Zap),
  mic: fromLucide(Mic),
  micOff: fromLucide(MicOff),
  screen: fromLucide(Monitor),
  mobile: fromLucide(Smartphone),
  shield: fromLucide(Shield),
  lock: fromLucide(Lock),
  file: fromLucide(File),
  image: fromLucide(Image),
  chart: fromLucide(ChartColumn),
  bot: fromLucide(Bot),
  layers: '<path d="m12 2 10 5-10 5L2 7Zm-10 10 10 5 10-5M2 17l10 5 10-5"/>',
  check: fromLucide(Check),
  checkDouble: fromLucide(CheckCheck),
  hand: fromLucide(Hand),
  calendar: fromLucide(Calendar),
  clock: fromLucide(Clock),
  key: fromLucide(KeyRound),
  database: '<ellipse cx="12" cy="5" rx="8" ry="3"/><path d="M4 5v14c0 4 16 4 16 0V5M4 12c0 4 16 4 16 0"/>',
  link: fromLucide(Link),
  info: fromLucide(Info),
  alert: fromLucide(TriangleAlert),
  edit: fromLucide(Pencil),
  building: fromLucide(Building2),
  volume: fromLucide(Volume2),
  signal: fromLucide(Signal),
  wifi: fromLucide(Wifi),
  pause: fromLucide(Pause),
  play: fromLucide(Play),
  hash: fromLucide(Hash),
  ban: fromLucide(Ban),
  flag: fromLucide(Flag),
  trash: fromLucide(Trash2),
  refresh: fromLucide(RefreshCw),
  copy: fromLucide(Copy),
  scan: fromLucide(ScanLine),
  qr: `${rects(7, 1, [
    [3, 3],
    [14, 3],
    [3, 14],
  ])}<path d="M14 14h3v3h-3ZM20 14v.01M14 20h.01M17 20h4v-3"/>`,
  globe: fromLucide(Globe),
  bell: fromLucide(Bell),
  bellOff: fromLucide(BellOff),
  reply: fromLucide(Reply),
  pin: fromLucide(Pin),
  moon: fromLucide(Moon),
} as const;

/**
 * Derived from the table's keys, so a misspelt icon name fails type checking.
 */
export type OrvoIconName = keyof typeof fragments;

/** One member of the icon set: its name and its SVG fragment on the 24-unit grid. */
export interface OrvoIconMember {
  /**
   * Equal to the member's key in the set, so code holding only the member can look up or cache by
   * name.
   */
  readonly name: OrvoIconName;
  readonly svg: string;
}

/** The icon set, in its declared order. */
export const OrvoIcons = Object.freeze(
  Object.fromEntries(
    Object.entries(fragments).map(([name, svg]) => [name, Object.freeze({ name, svg })]),
  ) as { readonly [K in OrvoIconName]: OrvoIconMember & { readonly name: K } },
);
/**
 * Shares its name with the constant: TypeScript keeps types and values apart, so one import serves
 * as the set in expressions and as the type of a member in annotations.
 */
export type OrvoIcons = OrvoIconMember;
