export * from "./transport";
export * from "./bodies";
export * from "./client";
export * from "./streams";
export { EventStreamFramer } from "./eventStream";
