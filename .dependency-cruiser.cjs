// The layering the README's Layout table describes, checked on every import, type imports included.
const notTests = "(\\.test\\.tsx?|/testing/.*)$";

// Each rule pairs a `from` with a `to` pattern, tested against file paths; an import that matches
// both is an error, `pathNot` takes paths back out, and an array is a list of alternatives. In
// `areas-through-slots`, `$1` is the folder captured by `from`: a file in src/screens/chats/ may
// import from its own folder, while one from src/screens/contacts/ is refused. That rule leaves
// out `notTests`, so tests inside an area are bound too. `tsPreCompilationDeps` keeps type-only
// imports visible, which compiling would erase; `doNotFollow` still reports a package as a target,
// so the React ban can match.
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "No import circle, type imports included.",
      from: {},
      to: { circular: true },
    },
    {
      name: "layers-without-views",
      severity: "error",
      comment: "base, bridge, engine, models and state run anywhere: no React, MUI, views or screens.",
      from: { path: "^src/(base|bridge|engine|models|state)/", pathNot: notTests },
      to: {
        path: [
          "^node_modules/(@types/)?(react|react-dom|@mui|@emotion|react-virtuoso|react-zoom-pan-pinch)/",
          "\\.tsx$",
          "^src/screens/",
        ],
      },
    },
    {
      name: "plain-screen-code-without-views",
      severity: "error",
      comment:
        "A plain `.ts` file in a screen folder (models, state, rules, commands) imports no view (`.tsx`), " +
        "type imports included; hooks and anything else that needs React sit in `.tsx` files. The slot " +
        "registries are tables of the views they hand out, by design, and are let through: home_slots.ts, " +
        "contacts_slots.ts, conversation_slots.ts, message_views.ts, details_slots.ts and media_views.ts.",
      from: {
        path: "^src/screens/.*\\.ts$",
        pathNot: [
          notTests,
          "^src/screens/(home/home|contacts/contacts|conversation/conversation|conversation/details/details)_slots\\.ts$",
          "^src/screens/conversation/(message_views|media/media_views)\\.ts$",
        ],
      },
      to: { path: "\\.tsx$" },
    },
    {
      name: "areas-through-slots",
      severity: "error",
      comment:
        "A screen area reaches another area only through the page stack's slots; what several areas use " +
        "sits below the screens (widgets, state, models, app, l10n). The home mounts the areas and fills " +
        "the slots, so it alone imports them.",
      from: {
        path: "^src/screens/([^/]+)/",
        pathNot: ["^src/screens/home/"],
      },
      to: {
        path: "^src/screens/",
        pathNot: "^src/screens/$1/",
      },
    },
    {
      name: "page-stack-without-screens",
      severity: "error",
      comment: "The page stack and the shared widgets sit below the screens.",
      from: { path: "^src/widgets/" },
      to: { path: "^src/screens/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".mjs"] },
    exclude: { path: "^(dist|test-results)/" },
  },
};
