// The interface-language select that the sign-in page and the settings page share.
import type { ScreenContext } from "./context.js";
import { h } from "../dom.js";
import { UI_LANGUAGES, asUiLang } from "../i18n/index.js";

export function uiLanguageSelect(app: ScreenContext, id: string): HTMLElement {
  return h(
    "select",
    {
      id,
      "aria-label": app.t("set.ui"),
      onChange: (event: Event) => {
        const code = asUiLang((event.target as HTMLSelectElement).value);
        app.setLanguage(code);
        app.render();
        void (async () => app.desktop.uiLanguage.set(code))().catch(() => undefined);
      },
    },
    ...UI_LANGUAGES.map(({ code, label }) => h("option", { value: code, selected: code === app.lang }, label)),
  );
}
