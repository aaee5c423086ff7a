export * from "./transport";
export * from "./wire";
export * from "./client";
export * from "./streams";
export { EventStreamFramer } from "./eventStream";
