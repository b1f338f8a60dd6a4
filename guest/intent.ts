// One press of Enter as the send chain holds it: the activation and conversation it was made under,
// the editor and the text it read, and the edit and session it belongs to.
import type { ActivationConfig } from "../packages/shared/src/chat-protocol.js";

export interface SendIntent {
  c: ActivationConfig;
  room: string;
  editor: Element;
  text: string;
  edit: number;
  session: number;
}
