import { Type, type Static } from "@sinclair/typebox";

/** GET of `WEBTRANSPORT_ENDPOINT_INFO_PATH`: the endpoint's UDP port and certificate hashes. */
export const WebTransportEndpointInfo = Type.Object({
  port: Type.Integer(),
  certificate_hashes: Type.Array(Type.String()),
});
export type WebTransportEndpointInfo = Static<typeof WebTransportEndpointInfo>;
