import { codeChunk } from "../../widgets/code_chunk";

/** The code of the open chat's message list, loaded once the home screen is up. */
export const messageListChunk = codeChunk(() => import("./message_list_piece"));
