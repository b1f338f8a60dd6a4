// The one way every settings control saves: the patch to the core, its answer stored, a note or the
// core's cleaned error as the settings notice, then a render.
import type { ScreenContext } from "../context.js";
import type { SettingsPatch } from "../../desktop.js";
import { setSettings, setSettingsNotice } from "../../window-state.js";

export async function saveSetting(app: ScreenContext, patch: SettingsPatch, note = app.t("set.saved")): Promise<boolean> {
  let saved = false;
  try {
    setSettings(app, await app.desktop.settings.set(patch));
    setSettingsNotice(app, note);
    saved = true;
  } catch (failure) {
    setSettingsNotice(app, app.failureText(failure));
  }
  app.render();
  return saved;
}
