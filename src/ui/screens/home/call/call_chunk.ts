import { codeChunk } from "../../../widgets/code_chunk";

/** The code of the call's bar, device sheet and video, loaded once a call is on its way. */
export const callViewChunk = codeChunk(() => import("./call_view"));
