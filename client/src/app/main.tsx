/*
 * Starts the app with the configured gateway address and `browserKv`.
 */
import "../ui/theme.css";
import { browserKv } from "../store";
import { startApp } from "./startApp";

startApp({ baseUrl: __GATEWAY_URL__, kv: browserKv });
