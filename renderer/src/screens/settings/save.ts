// The one way every settings control saves: the patch to the core, its answer stored, a note or the
// core's cleaned error as the settings notice, then a render.
import type { App } from "../../app.js";
import type { SettingsPatch } from "../../desktop.js";

export async function saveSetting(app: App, patch: SettingsPatch, note = app.t("set.saved")): Promise<boolean> {
  let saved = false;
  try {
    app.settings = await app.desktop.settings.set(patch);
    app.settingsNotice = note;
    saved = true;
  } catch (failure) {
    app.settingsNotice = app.failureText(failure);
  }
  app.render();
  return saved;
}
