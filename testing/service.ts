// A descriptor for this folder's own test page (pages/chat.html).
import { DEFAULT_SELECTOR_CONFIGS, type ServiceDescriptor } from "../packages/shared/src/selectors.js";
import { TEST_ORIGIN } from "./chat-view.js";

/**
 * Starts from a deep copy, so changing nested values here leaves the shared defaults alone. Keys
 * after the spread win, and `selectors` replaces the copied object whole: a selector not listed
 * here is absent, not inherited.
 */
export const TEST_SERVICE: ServiceDescriptor = {
  ...structuredClone(DEFAULT_SELECTOR_CONFIGS.telegram!),
  id: "telegram",
  displayName: "Test chat",
  webUrl: `${TEST_ORIGIN}/chat.html`,
  allowedOrigins: [TEST_ORIGIN],
  selectors: {
    conversationContainer: ["#header", "#alt-header"],
    conversationIdAttributes: ["data-room", "data-tid"],
    messageList: ["#list"],
    messageItem: [".row"],
    messageIdAttributes: ["data-mid"],
    messageText: [".text"],
    outgoingIndicators: [".out"],
    senderName: [".sender"],
    composerInput: ["#composer"],
    sendButton: ["#send"],
    composerKind: "contenteditable",
  },
};

/**
 * Built separately from `webUrl` above, so a new path must be changed in both.
 */
export const TEST_PAGE = `${TEST_ORIGIN}/chat.html`;
