// The shape of the app window's operations as the core answers them: one handler per row of the
// shared table, given arguments of the shape its rule checked.
import type { OperationAnswer, OperationArgs, OperationName } from "../../packages/shared/src/app-protocol.js";

type Answer<K extends OperationName> = OperationAnswer<K> | Promise<OperationAnswer<K>>;

/** The work behind each operation, given arguments of the shape its rule checked. */
export type Handlers = { [K in OperationName]: (...args: OperationArgs<K>) => Answer<K> };

/** The rows that other modules answer (the recipient broker, the review broker, the sign-in session). */
export type PassThrough = Pick<
  Handlers,
  | "recipient.get"
  | "recipient.set"
  | "preview"
  | "approve"
  | "undo"
  | "reverse"
  | "sendReviewed"
  | "sendOriginal"
  | "retryOutgoing"
  | "resolveDelivery"
  | "auth.providers"
  | "auth.oauth"
  | "auth.requestCode"
  | "auth.verify"
  | "auth.signOut"
  | "signInState"
>;

export type SignInRow = "auth.providers" | "auth.oauth" | "auth.requestCode" | "auth.verify" | "auth.signOut" | "signInState";
