// The right-click menu of a page. Electron has none of its own: without this, no cut, copy, paste,
// spelling suggestion or link address is ever offered, although spell checking draws its underlines.
import type * as Electron from "electron";
import type { EmbeddingTexts } from "../index.js";
import { literalLabel } from "./menu.js";

type Template = Electron.MenuItemConstructorOptions;
type Params = Pick<
  Electron.ContextMenuParams,
  "isEditable" | "editFlags" | "selectionText" | "misspelledWord" | "dictionarySuggestions" | "linkURL" | "mediaType" | "hasImageContents" | "x" | "y"
>;
type Contents = Pick<Electron.WebContents, "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll" | "replaceMisspelling" | "copyImageAt">;

const separator: Template = { type: "separator" };

/** Groups of items, separated; empty groups and a menu with nothing in it fall away. */
function joined(groups: Template[][]): Template[] {
  const filled = groups.filter((group) => group.length > 0);
  return filled.flatMap((group, index) => (index === 0 ? group : [separator, ...group]));
}

/** The menu for what was clicked, from the engine's own flags; empty when nothing applies. */
export function contextMenuTemplate(
  params: Params,
  contents: Contents,
  clipboard: Pick<Electron.Clipboard, "writeText">,
  texts: EmbeddingTexts,
): Template[] {
  const flags = params.editFlags;
  const item = (label: string, enabled: boolean, click: () => void): Template => ({ label: literalLabel(label), enabled, click: () => click() });
  const spelling = params.isEditable && params.misspelledWord !== ""
    ? params.dictionarySuggestions.map((word) => item(word, true, () => contents.replaceMisspelling(word)))
    : [];
  const editing = params.isEditable
    ? [
        [item(texts.undo, flags.canUndo, () => contents.undo()), item(texts.redo, flags.canRedo, () => contents.redo())],
        [
          item(texts.cut, flags.canCut, () => contents.cut()),
          item(texts.copy, flags.canCopy, () => contents.copy()),
          item(texts.paste, flags.canPaste, () => contents.paste()),
        ],
        [item(texts.selectAll, flags.canSelectAll, () => contents.selectAll())],
      ]
    : [params.selectionText.trim() !== "" ? [item(texts.copy, flags.canCopy, () => contents.copy())] : []];
  const link = params.linkURL !== "" ? [item(texts.copyLink, true, () => clipboard.writeText(params.linkURL))] : [];
  const image = params.mediaType === "image" && params.hasImageContents ? [item(texts.copyImage, true, () => contents.copyImageAt(params.x, params.y))] : [];
  return joined([spelling, ...editing, [...link, ...image]]);
}
