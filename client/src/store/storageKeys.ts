/** The keys of the local key-value store: the store's, and the session token the transport keeps. */
export const SESSION_TOKEN_KEY = "tarnvik.session_token";
export const CONVERSATIONS_KEY = "tarnvik.conversations";
export const MESSAGES_KEY = "tarnvik.messages";
export const APPEARANCE_KEY = "tarnvik.appearance";
export const ONBOARDED_KEY = "tarnvik.onboarded";
export const LOCAL_NAME_KEY = "tarnvik.local_name";
export const ACCOUNT_KEY = "tarnvik.account";
export const ASSISTANTS_KEY = "tarnvik.assistants";
export const MODEL_CHOICE_KEY = "tarnvik.model_choice";
