import { configure } from "@testing-library/dom";

// A view's first render can take over a second on a loaded machine; a wait still ends as soon as it
// succeeds, so only a real failure pays the longer wait.
configure({ asyncUtilTimeout: 5_000 });
