// The settings a build writes into the install record. A development build leaves them empty:
// without `updates` or `releaseKey` no feed is read, without `releaseKey` no record is checked.
export const BUILD_SETTINGS = {
  team: "",
  releaseKey: "",
  updates: "",
  cloud: "",
  // The subject of the maker's Windows code-signing certificate, compared whole, and the RFC 3161
  // server that Windows signatures are stamped by.
  windowsPublisher: "CN=Mirvole Inc., O=Mirvole Inc., L=San Francisco, S=California, C=US",
  windowsTimestamp: "http://timestamp.acs.microsoft.com",
  // The line a feed's signature covers before the feed text, shared with the release tooling:
  // 19 printable characters and a line feed.
  feedLabel: "mirvole-feed-signed\n",
  // The 14 characters a development window's proof is keyed over, the same on every side.
  proofLabel: "mirvole-window"
} as const
