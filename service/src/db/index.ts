export { Store } from "./store.js";
export type { CanJoinCall } from "./access.js";
