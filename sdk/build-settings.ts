// The settings a build writes into the install record. A development build leaves them empty:
// without `updates` or `releaseKey` no feed is read, without `releaseKey` no record is checked.
export const BUILD_SETTINGS = {
  team: "",
  releaseKey: "",
  updates: "",
  cloud: ""
} as const
