// The testbed broker's router: how a request path finds its route and parameters.
import { describe, expect, it } from "vitest";
import { Router, ok } from "../../testbed/broker/router";

describe("the router", () => {
  const r = new Router()
    .get("/api/devices/:id/sessions", (c) => ok(c.params))
    .get("/api/devices", () => ok([]));

  it.each([
    ["GET", "/api/devices/104220517/sessions", { id: "104220517" }],
    ["GET", "/api/devices/a%20b/sessions", { id: "a b" }],
    ["GET", "/api/devices", {}],
  ])("%s %s matches with its parameters", (method, path, params) => {
    expect(r.match(method, path)?.params).toEqual(params);
  });

  it.each([
    ["POST", "/api/devices"],
    ["GET", "/api/devices/1"],
    ["GET", "/api/devices/1/sessions/2"],
    // Malformed percent-encoding: no route, rather than a throw that answers nothing.
    ["GET", "/api/devices/%E0%A4%A/sessions"],
    ["GET", "/api/devices/%/sessions"],
  ])("%s %s matches nothing", (method, path) => {
    expect(r.match(method, path)).toBeNull();
  });
});
