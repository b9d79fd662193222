// The broker's session relay on /ws/connect.
import type { WebSocket } from "ws";
import type { IncomingMessage } from "node:http";
import type { Testbed } from "../server";

export function relay(_tb: Testbed, ws: WebSocket, _req: IncomingMessage): void {
  ws.close(1011, "relay not available");
}
