// The panel page's modules in start-up order: platform, dictionary parts, texts runtime,
// transport, trust, session factories, session page, panels, AI, browser version.
// A module whose source does not exist yet is left out of the page.
export const MODULES = [
  ["host", "src/transport/host"],
  ["i18n-app", "src/session/i18n-app"],
  ["i18n-acc", "src/account/i18n-acc"],
  ["i18n-org", "src/panel/i18n-org"],
  ["i18n-misc", "src/ai/i18n-misc"],
  ["i18n-err", "src/transport/i18n-err"],
  ["i18n-notes", "src/panel/i18n-notes"],
  ["i18n", "src/transport/i18n"],
  ["cpace", "src/transport/cpace"],
  ["p2p", "src/transport/p2p"],
  ["broker", "src/transport/broker"],
  ["keys", "src/trust/keys"],
  ["notes", "src/trust/notes"],
  ["xfer", "src/session/xfer"],
  ["touch", "src/session/touch"],
  ["app", "src/session/app"],
  ["account", "src/account/account"],
  ["org", "src/panel/org"],
  ["prehled", "src/panel/prehled"],
  ["poznamky", "src/panel/poznamky"],
  ["ai", "src/ai/ai"],
  ["aipanel", "src/ai/aipanel"],
  ["web", "src/account/web"],
];

// Pages of their own, not part of the panel's start-up order.
export const PAGES = [["oidc-return", "src/account/oidc-return"]];
