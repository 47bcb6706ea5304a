import { configure } from "@testing-library/dom";

// Component tests wait for lazily loaded pieces (calendar, dialogs); on a loaded machine these can take
// longer than the library's one-second default without anything being wrong.
configure({ asyncUtilTimeout: 15_000 });
