/*
 * Runs one set of tests against two dialog stacks, so that both behave alike towards the code that
 * draws them. Each test opens dialogs, acts on them through their handles or through the listed
 * entries, and then compares the recorded change kinds with what happened.
 */
import { describe, expect, it } from "vitest";
import { VirtualUi } from "../../sim/ui.ts";
import { DialogStack, type UiChange } from "./ui.ts";

/**
 * Factories rather than instances, so each test starts with an empty stack.
 */
const stacks = [
  ["DialogStack (browser)", () => new DialogStack()],
  ["VirtualUi (device lab)", () => new VirtualUi()],
] as const;

describe.each(stacks)("%s as the page draws it", (_name, make) => {
  const setUp = () => {
    const ui = make();
    const changes: UiChange["kind"][] = [];
    // Subscribed before any dialog opens, so the opening changes are recorded too.
    ui.subscribe((change) => changes.push(change.kind));
    return { ui, changes };
  };

  it("lists dialogs oldest first with stable keys; a press closes its own dialog, then runs its action", () => {
    const { ui, changes } = setUp();
    const order: string[] = [];
    ui.openDialog({
      title: "first",
      kind: "warning",
      text: [{ text: "a" }],
      buttons: [{ caption: "OK", onPress: () => order.push("first") }],
    });
    const second = ui.openDialog({
      title: "second",
      kind: "question",
      text: [{ text: "b" }],
      buttons: [
        { caption: "SI", onPress: () => order.push(`yes, ${ui.entries().length} open`) },
        { caption: "NO", onPress: () => order.push("no") },
      ],
    });
    const [oldest, newest] = ui.entries();
    expect([oldest?.title, newest?.title]).toEqual(["first", "second"]);
    // Each call to entries() builds new entry objects; the key must be identical across calls so
    // that a drawer can match a dialog to what it already shows.
    expect(ui.entries()[1]?.key).toBe(newest?.key);
    expect(newest?.buttons).toEqual(["SI", "NO"]);

    newest?.press(0);
    // The action counts one open dialog, not two, because its own has left the stack before it
    // runs.
    expect(order).toEqual(["yes, 1 open"]);
    expect(second.open).toBe(false);
    expect(ui.entries().map((e) => e.title)).toEqual(["first"]);
    // This entry is stale: its dialog is closed, so a second press must neither run an action nor
    // emit a change.
    newest?.press(1);
    expect(order).toEqual(["yes, 1 open"]);
    // Two openings and one effective press make three.
    expect(changes.filter((c) => c === "dialogs").length).toBe(3);
  });

  it("a tap outside closes a dismissable dialog without running an action, and no other", () => {
    const { ui, changes } = setUp();
    const pressed: string[] = [];
    const button = (caption: string) => ({ caption, onPress: () => pressed.push(caption) });
    const plain = ui.openDialog({ title: "plain", kind: "question", text: [], buttons: [button("SI")] });
    const dismissable = ui.openDialog({
      title: "dismissable",
      kind: "question",
      text: [],
      buttons: [button("SI"), button("NO")],
      dismissable: true,
    });
    const [plainEntry, dismissableEntry] = ui.entries();
    plainEntry?.dismiss();
    expect(plain.open).toBe(true);
    dismissableEntry?.dismiss();
    expect(dismissable.open).toBe(false);
    dismissableEntry?.dismiss();
    expect(ui.entries().map((e) => e.title)).toEqual(["plain"]);
    expect(pressed).toEqual([]);
    // Two openings and one dismissal; the refused dismissal and the repeated one emit nothing.
    expect(changes).toEqual(["dialogs", "dialogs", "dialogs"]);
  });

  it("tells of progress, notices and zoom", () => {
    const { ui, changes } = setUp();
    const manDown = ui.openDialog({ title: "Uomo a Terra", kind: "question", text: [], buttons: [] });
    manDown.setProgress(3);
    expect(ui.entries()[0]?.progress).toBe(3);
    manDown.close();
    // Progress set after closing is silent, so the dialog accounts for three changes: open,
    // progress, close.
    manDown.setProgress(4);
    ui.toast({ title: "Tag", kind: "success", text: "ok" });
    ui.setZoom(0.88);
    expect(changes).toEqual(["dialogs", "dialogs", "dialogs", "toast", "zoom"]);
  });
});
