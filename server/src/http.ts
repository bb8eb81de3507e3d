// The server speaks HTTP/2 over TLS, with HTTP/1.1 kept (by ALPN) for clients that offer nothing newer: the same
// requests, with each connection's repeated headers (the bearer token, the key) sent once and then referred to.
// These are the Fastify types of that server, for every module that registers routes or hooks on it.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteGenericInterface } from 'fastify';
import type { Http2SecureServer, Http2ServerRequest, Http2ServerResponse } from 'node:http2';

export type GatewayApp = FastifyInstance<Http2SecureServer, Http2ServerRequest, Http2ServerResponse>;
export type GatewayRequest = FastifyRequest<RouteGenericInterface, Http2SecureServer, Http2ServerRequest>;
export type GatewayReply = FastifyReply<
  RouteGenericInterface,
  Http2SecureServer,
  Http2ServerRequest,
  Http2ServerResponse
>;
