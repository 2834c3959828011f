// A page of fields to type into, which tells the server what happens in them: every key event
// and input of each field (with its value), each change of the page's height, and where its
// lowest field lies in the page's viewport while it has the focus.
import type { TestServer } from "../support/web-server.js";
import { html } from "./kiosk-run.js";

const REPORTER = `<script>
  let said = 0;
  const say = (path, fields) => fetch(path + "?" + new URLSearchParams({ ...fields, seq: ++said }));
  for (const field of document.querySelectorAll("input, textarea")) {
    for (const type of ["keydown", "keypress", "keyup", "beforeinput", "input"]) {
      field.addEventListener(type, (event) => say("/event", { field: field.id, type, key: event.key ?? "", code: event.keyCode ?? "",
        input: event.inputType ?? "", value: field.value }));
    }
  }
  const low = document.getElementById("low");
  const where = () => document.activeElement === low && say("/low", { top: Math.round(low.getBoundingClientRect().top),
    bottom: Math.round(low.getBoundingClientRect().bottom), height: innerHeight });
  addEventListener("resize", () => { say("/size", { height: innerHeight, width: innerWidth }); where(); });
  addEventListener("scroll", where);
  low.addEventListener("focus", where);
  // A form the page sends itself: it hears the submit, and by which button.
  document.getElementById("quiet").addEventListener("submit", (event) => {
    event.preventDefault();
    say("/submitted", { form: "quiet", by: event.submitter?.textContent ?? "", value: document.getElementById("quietfield").value });
  });
</script>`;

/** Where each field is, in CSS pixels from the page's top left (the page does not scroll until a keyboard makes it shorter). */
export const FIELDS = {
  search: { x: 200, y: 30 },
  first: { x: 200, y: 90 },
  email: { x: 200, y: 140 },
  number: { x: 200, y: 200 },
  phone: { x: 200, y: 250 },
  notes: { x: 200, y: 320 },
  quiet: { x: 200, y: 400 },
  low: { x: 200, y: 1200 },
  /** Nothing there: a tap takes the focus away from any field. */
  blank: { x: 400, y: 700 },
};

export const TYPING_PAGE = html(
  `<form action="/search"><input id="search" name="q" style="position:absolute;left:10px;top:10px;width:400px;height:40px"></form>
  <form action="/two"><input id="first" name="first" style="position:absolute;left:10px;top:70px;width:400px;height:40px">
    <input id="email" name="email" type="email" style="position:absolute;left:10px;top:120px;width:400px;height:40px"></form>
  <input id="number" type="number" style="position:absolute;left:10px;top:180px;width:400px;height:40px">
  <input id="phone" type="tel" style="position:absolute;left:10px;top:230px;width:400px;height:40px">
  <textarea id="notes" style="position:absolute;left:10px;top:290px;width:400px;height:60px"></textarea>
  <form id="quiet" action="/quiet"><input id="quietfield" name="v" style="position:absolute;left:10px;top:380px;width:400px;height:40px"><button type="submit" style="position:absolute;left:430px;top:380px">Go</button></form>
  <input id="low" style="position:absolute;left:10px;top:1180px;width:400px;height:40px">
  ${REPORTER}`,
  `<style>html,body{background:#ffffff;margin:0;height:1280px}</style>`,
);

export const TYPING_ROUTES = { "/": TYPING_PAGE, "/event": { body: "" }, "/size": { body: "" }, "/low": { body: "" }, "/submitted": { body: "" }, "/search": { body: "found" }, "/two": { body: "sent" } };

export interface FieldEvent {
  field: string;
  type: string;
  key: string;
  code: string;
  input: string;
  value: string;
  seq: number;
}

function reports(server: TestServer, path: string): URLSearchParams[] {
  return server.requests
    .filter((request) => request.path.startsWith(`${path}?`))
    .map((request) => new URL(request.path, "http://x").searchParams)
    .sort((a, b) => Number(a.get("seq")) - Number(b.get("seq")));
}

/** Every key event and input the page's fields reported, in the page's order. */
export function fieldEvents(server: TestServer): FieldEvent[] {
  return reports(server, "/event").map((query) => ({
    field: query.get("field") ?? "",
    type: query.get("type") ?? "",
    key: query.get("key") ?? "",
    code: query.get("code") ?? "",
    input: query.get("input") ?? "",
    value: query.get("value") ?? "",
    seq: Number(query.get("seq")),
  }));
}

/** The value the field last reported. */
export function fieldValue(server: TestServer, field: string): string | undefined {
  return fieldEvents(server).filter((event) => event.field === field && event.type === "input").at(-1)?.value;
}

/** The page's heights, in the order it took them. */
export function pageHeights(server: TestServer): number[] {
  return reports(server, "/size").map((query) => Number(query.get("height")));
}

/** The forms the page sent itself, with the button that sent each and the field's value. */
export function pageSubmits(server: TestServer): { by: string; value: string }[] {
  return reports(server, "/submitted").map((query) => ({ by: query.get("by") ?? "", value: query.get("value") ?? "" }));
}

/** Where the lowest field last was in the page's viewport, while it had the focus. */
export function lowField(server: TestServer): { top: number; bottom: number; height: number } | undefined {
  const last = reports(server, "/low").at(-1);
  return last && { top: Number(last.get("top")), bottom: Number(last.get("bottom")), height: Number(last.get("height")) };
}
