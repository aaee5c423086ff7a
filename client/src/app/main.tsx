/*
 * Starts the app against `__GATEWAY_URL__`, keeping its data in localStorage.
 */
import "../ui/theme.css";
import { localStorageKv } from "../store";
import { startApp } from "./startApp";

startApp({ baseUrl: __GATEWAY_URL__, kv: localStorageKv() });
