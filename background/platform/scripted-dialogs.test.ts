/*
 * Queues answers first, then asks for dialogs through the same methods that application code would
 * call. Each request waits its turn, is recorded, and takes the answer at the head of the queue if
 * it fits. An answer that does not fit rejects the request but stays queued, so the queue length
 * shows whether it was used. The last test holds one dialog open to watch the next one wait.
 */
import type { QuestionDialogOptions } from "./native-dialogs.js";
import { ScriptedDialogs } from "./scripted-dialogs.js";

const importQuestion: QuestionDialogOptions = {
  icon: "question",
  title: "Import recovered photo?",
  message: "This JPEG was found outside the library index.",
  detail: "640 × 480",
  buttons: ["Cancel", "Import to library"],
  defaultIndex: 0,
  cancelIndex: 0,
};
const fontDialog = { title: "Choose font files", multiple: true, filters: [{ name: "Fonts", extensions: ["ttf", "otf"] }] };

describe("ScriptedDialogs", () => {
  it("answers in order and records every dialog with its options", async () => {
    const dialogs = new ScriptedDialogs()
      .answerFolder("/media/card")
      .answerFiles(["/fonts/a.ttf", "/fonts/b.otf"])
      .answerSaveFile(null)
      .answerQuestion("Import to library")
      .answerQuestion(0);

    expect(await dialogs.chooseFolder({ title: "Choose photo storage folder" })).toBe("/media/card");
    expect(await dialogs.chooseFiles(fontDialog)).toEqual(["/fonts/a.ttf", "/fonts/b.otf"]);
    expect(await dialogs.chooseSaveFile({ title: "Export photo", defaultName: "a.jpg" })).toBeNull();
    // The label was looked up among the buttons and became index 1; the next answer is already an
    // index and passes through as 0.
    expect(await dialogs.askQuestion(importQuestion)).toBe(1);
    expect(await dialogs.askQuestion(importQuestion)).toBe(0);

    expect(dialogs.pendingAnswers).toBe(0);
    expect(dialogs.asked.map((request) => request.kind)).toEqual(["folder", "files", "save", "question", "question"]);
    expect(dialogs.asked[1]).toEqual({ kind: "files", options: fontDialog });
  });

  it.each([
    ["no answer is left", (d: ScriptedDialogs) => d, "No scripted answer for question dialog: Import recovered photo?"],
    [
      "the next answer is for another kind of dialog",
      (d: ScriptedDialogs) => d.answerFolder("/x"),
      "No scripted answer for question dialog: Import recovered photo? (the next one is for a folder dialog)",
    ],
    [
      "the answer names no button of the dialog",
      (d: ScriptedDialogs) => d.answerQuestion("Delete round"),
      'Scripted answer "Delete round" is not a button of the question dialog: Import recovered photo?',
    ],
    ["the answer's index names no button", (d: ScriptedDialogs) => d.answerQuestion(2), "Scripted answer 2 is not a button of the question dialog"],
  ])("fails loudly when %s, recording the dialog and keeping the queue", async (_case, script, message) => {
    const dialogs = script(new ScriptedDialogs());
    // Read after the case has queued its answer: 0 when none is left, 1 in the other cases.
    const before = dialogs.pendingAnswers;
    await expect(dialogs.askQuestion(importQuestion)).rejects.toThrow(message);
    // A request is recorded before the queue is looked at, so even one without an answer shows up
    // here.
    expect(dialogs.asked).toHaveLength(1);
    expect(dialogs.pendingAnswers).toBe(before);
  });

  it("refuses answers that the real dialog could not give", async () => {
    const dialogs = new ScriptedDialogs().answerFiles(["/a.png", "/b.png"]).answerFiles([]);
    await expect(dialogs.chooseFiles({ title: "Choose the logo for the receipt" })).rejects.toThrow(
      "Scripted answer gives 2 files to the single-file files dialog: Choose the logo for the receipt",
    );
    // The refused answer stays first in the queue, for a dialog that does allow several files.
    await expect(dialogs.chooseFiles(fontDialog)).resolves.toEqual(["/a.png", "/b.png"]);
    // The two-file answer is used up by now, so the empty list is next. Only null stands for a
    // cancelled dialog; an empty list is an error.
    await expect(dialogs.chooseFiles(fontDialog)).rejects.toThrow("Scripted answer gives no file to the files dialog: Choose font files; cancel with null");
  });

  it("checks the options as the real dialogs do", async () => {
    const dialogs = new ScriptedDialogs().answerQuestion(0);
    // Answer 0 would fit these buttons, so the TypeError has to come from the check of the
    // options, not from matching the answer.
    await expect(dialogs.askQuestion({ ...importQuestion, buttons: ["Cancel", "Cancel"] })).rejects.toThrow(TypeError);
  });

  it("keeps a held dialog open and the next request waiting until it is released", async () => {
    const dialogs = new ScriptedDialogs().answerQuestion(1).answerQuestion(0);
    // Must come before the request it is meant for, because a request picks up a hold when its
    // turn starts. One hold covers one dialog, so the second runs straight through.
    const hold = dialogs.holdNextDialog();
    const first = dialogs.askQuestion(importQuestion);
    const second = dialogs.askQuestion({ ...importQuestion, title: "Second" });
    // Waiting for `shown` makes sure the first dialog has been recorded before the counts are
    // read.
    expect((await hold.shown).options.title).toBe("Import recovered photo?");
    // One dialog asked, not two: the second request is recorded only when its turn comes.
    expect([dialogs.open, dialogs.waiting, dialogs.asked.length]).toEqual([1, 1, 1]);
    hold.release();
    expect(await first).toBe(1);
    expect(await second).toBe(0);
    expect([dialogs.open, dialogs.waiting, dialogs.asked.length]).toEqual([0, 0, 2]);
  });
});
