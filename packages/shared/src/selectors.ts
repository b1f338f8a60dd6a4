// The service descriptor record and the registry of the ten built-in chat services.

import type { ComposerKind, ServiceKind } from "./types.js";

export interface ServiceCapabilities {
  read: boolean;
  compose: boolean;
}

export interface ServiceSelectors {
  conversationContainer: string[];
  conversationIdAttributes: string[];
  messageList: string[];
  messageItem: string[];
  messageIdAttributes: string[];
  messageText: string[];
  outgoingIndicators: string[];
  senderName: string[];
  composerInput: string[];
  sendButton: string[];
  groupIndicators?: string[];
  directIndicators?: string[];
  composerKind: ComposerKind;
}

export interface ServiceDescriptor {
  schemaVersion: 1;
  id: string;
  service: string;
  displayName: string;
  kind: ServiceKind;
  webUrl: string;
  allowedOrigins: string[];
  capabilities: ServiceCapabilities;
  verifiedLive: boolean;
  version: string;
  updatedAtIso: string;
  selectors: ServiceSelectors;
}

export const DEFAULT_REGISTRY_VERSION = "2026.12.3";
export const DEFAULT_REGISTRY_UPDATED_AT = "2026-12-02T02:20:00.000Z";

type SelectorLists = Omit<ServiceSelectors, "composerKind" | "groupIndicators" | "directIndicators">;

function builtIn(
  id: string,
  displayName: string,
  webUrl: string,
  allowedOrigins: string[],
  composerKind: ComposerKind,
  lists: SelectorLists,
): ServiceDescriptor {
  return {
    schemaVersion: 1,
    id,
    service: id,
    displayName,
    kind: "web",
    webUrl,
    allowedOrigins,
    capabilities: { read: true, compose: true },
    verifiedLive: false,
    version: DEFAULT_REGISTRY_VERSION,
    updatedAtIso: DEFAULT_REGISTRY_UPDATED_AT,
    selectors: { ...lists, composerKind },
  };
}

// In every priority list the narrow entries come first and the broad fallbacks last.
const BUILT_IN_SERVICES: ServiceDescriptor[] = [
  builtIn("telegram", "Telegram", "https://web.telegram.org/k/", ["https://web.telegram.org"], "contenteditable", {
    // Only the open chat's own title: a broader header selector also catches the typing
    // indicator's name, whose peer id would make the conversation ambiguous.
    conversationContainer: [
      ".chat.active .chat-info .user-title .peer-title[data-peer-id]",
      ".chat-info .user-title .peer-title[data-peer-id]",
      ".ChatInfo [data-peer-id]",
      ".MiddleHeader",
    ],
    conversationIdAttributes: ["data-peer-id", "data-chat-id"],
    // The page keeps an empty container for removal animations ahead of the live one.
    messageList: [
      ".chat.active .bubbles-scrollable .bubbles-inner",
      ".bubbles-scrollable .bubbles-inner",
      ".MessageList",
      ".bubbles",
    ],
    messageItem: [".bubble[data-mid]", ".Message[data-message-id]", ".message-list-item"],
    messageIdAttributes: ["data-mid", "data-message-id", "id"],
    // The text's own wrapper first: the next entry also matches the quote inside a reply.
    messageText: ['.message [class*="_Host_"]', ".message .translatable-message", ".text-content", ".message"],
    outgoingIndicators: [".bubble.is-out", ".Message.own", '[data-is-outgoing="true"]'],
    senderName: [".colored-name .peer-title", ".peer-title", ".message-title-name", ".sender-title"],
    composerInput: [
      '.chat.active .input-message-input[contenteditable="true"]',
      '.input-message-input[contenteditable="true"]',
      '#editable-message-text[contenteditable="true"]',
      '[contenteditable="true"][dir="auto"]',
    ],
    sendButton: [".chat.active button.btn-send", "button.btn-send", "button.send", 'button[aria-label="Send Message"]'],
  }),
  builtIn("zalo", "Zalo", "https://chat.zalo.me/", ["https://chat.zalo.me"], "contenteditable", {
    conversationContainer: ["#header .thread-chat-title", '[data-id="div_Main_TabMsg_Header"]', "header.chat-header"],
    conversationIdAttributes: ["data-conv-id", "data-thread-id", "data-uid"],
    messageList: ["#messageViewScroll", "#messageViewContainer", ".message-view__scroll__inner"],
    messageItem: [".chat-item[data-id]", ".card[data-id]", '[id^="msg-"]', ".chat-item"],
    messageIdAttributes: ["data-id", "data-msgid", "id"],
    messageText: [
      ".text",
      "span.text-content",
      '[data-id="div_ReceivedMsg_Text"] .text',
      '[data-id="div_SentMsg_Text"] .text',
    ],
    outgoingIndicators: [".chat-item.me", ".card.me", '[data-id="div_SentMsg_Text"]'],
    senderName: [".card-sender-name", ".chat-item__sender-name"],
    composerInput: [
      '#richInput[contenteditable="true"]',
      '#input_line_0[contenteditable="true"]',
      '.rich-input[contenteditable="true"]',
    ],
    sendButton: ['[data-id="btn_Main_SendMsg"]', ".send-msg-btn"],
  }),
  builtIn(
    "facebook",
    "Facebook Messenger",
    "https://www.facebook.com/messages",
    ["https://www.facebook.com", "https://facebook.com"],
    "lexical-contenteditable",
    {
      conversationContainer: ['[role="main"] [role="banner"]', '[aria-label][role="main"]'],
      conversationIdAttributes: ["data-thread-id", "data-conversation-id"],
      messageList: ['[role="main"] [role="grid"]', '[role="main"] [role="log"]', '[data-scope="messages_table"]'],
      messageItem: ['[role="row"]', '[data-testid="message-container"]'],
      messageIdAttributes: ["data-msgid", "data-message-id", "id"],
      messageText: ['[dir="auto"]', '[data-ad-preview="message"]'],
      outgoingIndicators: ['[data-testid="outgoing_message"]', '[aria-label*="You sent"]', '[aria-label*="Bạn đã gửi"]'],
      senderName: ['h4 span[dir="auto"]', 'h5 span[dir="auto"]'],
      composerInput: [
        '[role="textbox"][contenteditable="true"][data-lexical-editor="true"]',
        '[role="textbox"][contenteditable="true"]',
      ],
      sendButton: [
        '[aria-label="Press enter to send"]',
        '[aria-label="Nhấn Enter để gửi"]',
        '[aria-label="Send"]',
        '[aria-label="Gửi"]',
      ],
    },
  ),
  builtIn("whatsapp", "WhatsApp", "https://web.whatsapp.com/", ["https://web.whatsapp.com"], "lexical-contenteditable", {
    conversationContainer: ["#main header", '[data-testid="conversation-header"]'],
    conversationIdAttributes: ["data-id", "data-chat-id"],
    messageList: ['#main [role="application"]', '[data-testid="conversation-panel-messages"]'],
    messageItem: ["[data-id].message-in", "[data-id].message-out", 'div[role="row"] [data-id]'],
    messageIdAttributes: ["data-id", "id"],
    messageText: ["span.selectable-text span", ".copyable-text span[dir]"],
    outgoingIndicators: [".message-out", '[data-testid*="msg-dblcheck"]'],
    senderName: ['[data-testid="author"]', 'span[dir="auto"][aria-label]'],
    composerInput: [
      '#main footer [contenteditable="true"][data-lexical-editor="true"]',
      '#main footer [contenteditable="true"][role="textbox"]',
    ],
    sendButton: ['button[data-testid="compose-btn-send"]', 'button[aria-label="Send"]', 'button[aria-label="Gửi"]'],
  }),
  builtIn(
    "instagram",
    "Instagram Direct",
    "https://www.instagram.com/direct/inbox/",
    ["https://www.instagram.com"],
    "lexical-contenteditable",
    {
      conversationContainer: ['[role="main"] [role="banner"]', '[role="main"] header'],
      conversationIdAttributes: ["data-thread-id", "data-conversation-id"],
      messageList: ['[role="main"] [role="grid"]', '[role="main"] [role="log"]'],
      messageItem: ['[role="row"]', '[data-testid="message-container"]'],
      messageIdAttributes: ["data-msgid", "data-item-id", "id"],
      messageText: ['div[dir="auto"]', 'span[dir="auto"]'],
      outgoingIndicators: ['[aria-label*="You sent"]', '[aria-label*="Bạn đã gửi"]'],
      senderName: ['h4 span[dir="auto"]', 'span[role="link"]'],
      composerInput: [
        '[role="textbox"][contenteditable="true"][data-lexical-editor="true"]',
        '[role="textbox"][contenteditable="true"]',
      ],
      sendButton: ['[role="button"][aria-label="Send"]', '[role="button"][aria-label="Gửi"]'],
    },
  ),
  builtIn("discord", "Discord", "https://discord.com/channels/@me", ["https://discord.com"], "contenteditable", {
    conversationContainer: ['section[aria-label="Channel header"]', 'main [class*="title_"]'],
    conversationIdAttributes: ["data-channel-id", "data-list-id"],
    messageList: ['ol[data-list-id="chat-messages"]', 'main [role="log"]'],
    messageItem: ['li[id^="chat-messages-"]', '[class*="messageListItem_"]'],
    messageIdAttributes: ["id", "data-list-item-id"],
    messageText: ['[id^="message-content-"]', '[class*="messageContent_"]'],
    outgoingIndicators: ['[data-is-author-self="true"]'],
    senderName: ['[id^="message-username-"]', 'h3 [class*="username_"]'],
    composerInput: ['div[role="textbox"][data-slate-editor="true"]', 'main div[role="textbox"][contenteditable="true"]'],
    sendButton: ['button[aria-label="Send Message"]'],
  }),
  builtIn(
    "teams",
    "Microsoft Teams",
    "https://teams.microsoft.com/v2/",
    ["https://teams.microsoft.com", "https://teams.live.com"],
    "contenteditable",
    {
      conversationContainer: ['[data-tid="chat-header"]', '[data-tid="channel-header"]'],
      conversationIdAttributes: ["data-conv-id", "data-tid"],
      messageList: ['[data-tid="message-pane-list-runway"]', '[role="log"][aria-label]'],
      messageItem: ['[data-tid="chat-pane-item"]', '[role="listitem"][data-mid]'],
      messageIdAttributes: ["data-mid", "id"],
      messageText: ['[data-tid="chat-pane-message"]', '[id^="content-"]'],
      outgoingIndicators: ['[data-tid="chat-pane-item-me"]', '[class*="myMessage"]'],
      senderName: ['[data-tid="message-author-name"]'],
      composerInput: ['[data-tid="ckeditor"][contenteditable="true"]', 'div[role="textbox"][contenteditable="true"]'],
      sendButton: ['button[data-tid="newMessageCommands-send"]', 'button[aria-label="Send"]'],
    },
  ),
  builtIn("slack", "Slack", "https://app.slack.com/client", ["https://app.slack.com"], "contenteditable", {
    conversationContainer: ['[data-qa="channel_header"]', ".p-view_header"],
    conversationIdAttributes: ["data-channel-id", "data-qa-channel-id"],
    messageList: ['[data-qa="slack_kit_list"].c-virtual_list__scroll_container', '[role="list"][aria-label]'],
    messageItem: ['[data-qa="message_container"]', ".c-message_kit__background"],
    messageIdAttributes: ["data-item-key", "id"],
    messageText: ['[data-qa="message-text"]', ".p-rich_text_section"],
    outgoingIndicators: ['[data-qa-sender-is-self="true"]'],
    senderName: ['[data-qa="message_sender_name"]', ".c-message__sender_button"],
    composerInput: [
      '[data-qa="message_input"] .ql-editor[contenteditable="true"]',
      'div[role="textbox"][contenteditable="true"]',
    ],
    sendButton: ['button[data-qa="texty_send_button"]', 'button[aria-label="Send now"]'],
  }),
  builtIn(
    "google-chat",
    "Google Chat",
    "https://mail.google.com/chat",
    ["https://chat.google.com", "https://mail.google.com"],
    "contenteditable",
    {
      conversationContainer: ['[role="region"][aria-label] header', "[data-topic-id]"],
      conversationIdAttributes: ["data-group-id", "data-space-id", "data-topic-id"],
      messageList: ['[role="log"]', '[data-P9hQv="true"]'],
      messageItem: ["[data-message-id]", 'c-wiz[data-topic-id] [role="listitem"]'],
      messageIdAttributes: ["data-message-id", "id"],
      messageText: ["[data-message-text]", 'div[dir="auto"]'],
      outgoingIndicators: ['[data-is-self="true"]'],
      senderName: ["[data-member-id] span", "[data-sender-name]"],
      composerInput: [
        'div[role="textbox"][contenteditable="true"][aria-multiline="true"]',
        'div[role="textbox"][contenteditable="true"]',
      ],
      sendButton: ['button[aria-label="Send message"]', 'button[aria-label="Gửi tin nhắn"]'],
    },
  ),
  builtIn(
    "linkedin",
    "LinkedIn Messaging",
    "https://www.linkedin.com/messaging/",
    ["https://www.linkedin.com"],
    "contenteditable",
    {
      conversationContainer: [".msg-thread", ".msg-title-bar"],
      conversationIdAttributes: ["data-URN", "data-thread-id", "id"],
      messageList: [".msg-s-message-list", ".msg-s-message-list-content"],
      messageItem: [".msg-s-message-list__event", "li.msg-s-event-listitem"],
      messageIdAttributes: ["data-event-urn", "id"],
      messageText: [".msg-s-event-listitem__body", "p.msg-s-event-listitem__body"],
      outgoingIndicators: [".msg-s-event-listitem--other"],
      senderName: [".msg-s-message-group__name", ".msg-s-message-group__profile-link"],
      composerInput: ['.msg-form__contenteditable[contenteditable="true"]', 'div[role="textbox"][contenteditable="true"]'],
      sendButton: ["button.msg-form__send-button"],
    },
  ),
];

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

// Frozen so that no caller can change the built-in table; getDefaultServices hands out copies.
export const DEFAULT_SERVICES: readonly ServiceDescriptor[] = deepFreeze(BUILT_IN_SERVICES);

export const DEFAULT_SELECTOR_CONFIGS: Readonly<Record<string, ServiceDescriptor>> = Object.freeze(
  Object.fromEntries(DEFAULT_SERVICES.map((descriptor) => [descriptor.id, descriptor])),
);

export function getDefaultServices(): ServiceDescriptor[] {
  return structuredClone(DEFAULT_SERVICES) as ServiceDescriptor[];
}
