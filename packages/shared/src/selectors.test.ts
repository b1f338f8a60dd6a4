import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  DEFAULT_REGISTRY_UPDATED_AT,
  DEFAULT_REGISTRY_VERSION,
  DEFAULT_SELECTOR_CONFIGS,
  DEFAULT_SERVICES,
  getDefaultServices,
} from "./selectors.js";
import { validateServiceDescriptor } from "./validation.js";

// id, display name, web address, allowed origins, composer kind: the table every caller relies on.
const REGISTRY: [string, string, string, string[], string][] = [
  ["telegram", "Telegram", "https://web.telegram.org/k/", ["https://web.telegram.org"], "contenteditable"],
  ["zalo", "Zalo", "https://chat.zalo.me/", ["https://chat.zalo.me"], "contenteditable"],
  [
    "facebook",
    "Facebook Messenger",
    "https://www.facebook.com/messages",
    ["https://www.facebook.com", "https://facebook.com"],
    "lexical-contenteditable",
  ],
  ["whatsapp", "WhatsApp", "https://web.whatsapp.com/", ["https://web.whatsapp.com"], "lexical-contenteditable"],
  [
    "instagram",
    "Instagram Direct",
    "https://www.instagram.com/direct/inbox/",
    ["https://www.instagram.com"],
    "lexical-contenteditable",
  ],
  ["discord", "Discord", "https://discord.com/channels/@me", ["https://discord.com"], "contenteditable"],
  [
    "teams",
    "Microsoft Teams",
    "https://teams.microsoft.com/v2/",
    ["https://teams.microsoft.com", "https://teams.live.com"],
    "contenteditable",
  ],
  ["slack", "Slack", "https://app.slack.com/client", ["https://app.slack.com"], "contenteditable"],
  [
    "google-chat",
    "Google Chat",
    "https://mail.google.com/chat",
    ["https://chat.google.com", "https://mail.google.com"],
    "contenteditable",
  ],
  ["linkedin", "LinkedIn Messaging", "https://www.linkedin.com/messaging/", ["https://www.linkedin.com"], "contenteditable"],
];

describe("built-in registry", () => {
  it("lists the ten services in order, keyed and listed alike", () => {
    assert.deepEqual(
      DEFAULT_SERVICES.map((descriptor) => descriptor.id),
      REGISTRY.map(([id]) => id),
    );
    assert.deepEqual(Object.keys(DEFAULT_SELECTOR_CONFIGS), REGISTRY.map(([id]) => id));
    for (const descriptor of DEFAULT_SERVICES) assert.equal(DEFAULT_SELECTOR_CONFIGS[descriptor.id], descriptor);
  });

  it("gives every service its address, origins, editor and shared defaults", () => {
    for (const [id, displayName, webUrl, allowedOrigins, composerKind] of REGISTRY) {
      const descriptor = DEFAULT_SELECTOR_CONFIGS[id]!;
      assert.deepEqual(
        {
          ...descriptor,
          selectors: { composerKind: descriptor.selectors.composerKind },
        },
        {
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
          selectors: { composerKind },
        },
      );
      assert.equal("groupIndicators" in descriptor.selectors, false, id);
      assert.equal("directIndicators" in descriptor.selectors, false, id);
    }
  });

  it("validates every built-in descriptor unchanged, field order included", () => {
    for (const descriptor of DEFAULT_SERVICES) {
      const result = validateServiceDescriptor(descriptor);
      assert.ok(result.ok, result.ok ? "" : `${descriptor.id}: ${result.error}`);
      assert.equal(JSON.stringify(result.value), JSON.stringify(descriptor), descriptor.id);
    }
  });

  it("keeps telegram's narrow entries ahead of the broad ones that misread its page", () => {
    const { selectors } = DEFAULT_SELECTOR_CONFIGS.telegram!;
    assert.equal(selectors.conversationContainer[0], ".chat.active .chat-info .user-title .peer-title[data-peer-id]");
    assert.equal(selectors.messageList[0], ".chat.active .bubbles-scrollable .bubbles-inner");
    assert.deepEqual(selectors.messageText.slice(0, 2), ['.message [class*="_Host_"]', ".message .translatable-message"]);
  });

  it("hands out equal but separate copies and keeps its own table frozen", () => {
    const first = getDefaultServices();
    const second = getDefaultServices();
    assert.deepEqual(first, DEFAULT_SERVICES);
    assert.deepEqual(second, first);
    assert.notEqual(first, second);
    assert.notEqual(first[0]!.selectors.messageList, second[0]!.selectors.messageList);

    first[0]!.selectors.messageList.push(".changed");
    first[0]!.displayName = "Changed";
    assert.deepEqual(getDefaultServices(), DEFAULT_SERVICES);
    assert.throws(() => {
      (DEFAULT_SERVICES[0]!.selectors.messageList as string[]).push(".x");
    }, TypeError);
  });
});
