import { createContext } from "react";

/** How many dialogs enclose this part of the tree; a dialog provides its own depth to its body. */
export const FocusLayerContext = createContext(0);
