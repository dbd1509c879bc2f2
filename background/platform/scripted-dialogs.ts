// Dialogs answered by a test instead of a person: the test queues the answers in the
// order the dialogs will appear, and reads back every dialog that was asked.

import {
  nativeDialogsFrom,
  type DialogAnswer,
  type DialogRequest,
  type FolderDialogOptions,
  type NativeDialogs,
  type OpenFileDialogOptions,
  type QuestionDialogOptions,
  type SaveFileDialogOptions,
} from "./native-dialogs.js";

/** A queued answer; a question may be answered by its button's label. */
type ScriptedAnswer = Exclude<DialogAnswer, { kind: "question" }> | { kind: "question"; button: number | string };

export class ScriptedDialogs implements NativeDialogs {
  readonly #queue: ScriptedAnswer[] = [];
  readonly #asked: DialogRequest[] = [];
  readonly #dialogs = nativeDialogsFrom(async (request) => this.#answer(request));

  /** Every dialog asked so far, with its options, in order (also those that had no answer). */
  get asked(): readonly DialogRequest[] {
    return this.#asked;
  }

  /** Answers not yet used. */
  get pendingAnswers(): number {
    return this.#queue.length;
  }

  answerFolder(path: string | null): this {
    return this.#push({ kind: "folder", path });
  }

  answerFiles(paths: string[] | null): this {
    return this.#push({ kind: "files", paths });
  }

  answerSaveFile(path: string | null): this {
    return this.#push({ kind: "save", path });
  }

  /** By index, or by the label of the button the person would press. */
  answerQuestion(button: number | string): this {
    return this.#push({ kind: "question", button });
  }

  chooseFolder(options: FolderDialogOptions): Promise<string | null> {
    return this.#dialogs.chooseFolder(options);
  }

  chooseFiles(options: OpenFileDialogOptions): Promise<string[] | null> {
    return this.#dialogs.chooseFiles(options);
  }

  chooseSaveFile(options: SaveFileDialogOptions): Promise<string | null> {
    return this.#dialogs.chooseSaveFile(options);
  }

  askQuestion(options: QuestionDialogOptions): Promise<number> {
    return this.#dialogs.askQuestion(options);
  }

  #push(answer: ScriptedAnswer): this {
    this.#queue.push(answer);
    return this;
  }

  #answer(request: DialogRequest): DialogAnswer {
    this.#asked.push(request);
    const next = this.#queue[0];
    const name = `${request.kind} dialog: ${request.options.title}`;
    if (next === undefined) throw new Error(`No scripted answer for ${name}`);
    if (next.kind !== request.kind) throw new Error(`No scripted answer for ${name} (the next one is for a ${next.kind} dialog)`);
    const answer = fitted(request, next, name);
    this.#queue.shift();
    return answer;
  }
}

/** The queued answer as the dialog could really give it, or a loud failure. */
function fitted(request: DialogRequest, answer: ScriptedAnswer, name: string): DialogAnswer {
  if (request.kind === "question" && answer.kind === "question") {
    const { buttons } = request.options;
    const button = typeof answer.button === "string" ? buttons.indexOf(answer.button) : answer.button;
    if (!(Number.isInteger(button) && button >= 0 && button < buttons.length)) {
      throw new Error(`Scripted answer ${JSON.stringify(answer.button)} is not a button of the ${name}`);
    }
    return { kind: "question", button };
  }
  if (request.kind === "files" && answer.kind === "files" && answer.paths !== null) {
    if (answer.paths.length === 0) throw new Error(`Scripted answer gives no file to the ${name}; cancel with null`);
    if (answer.paths.length > 1 && !request.options.multiple) {
      throw new Error(`Scripted answer gives ${answer.paths.length} files to the single-file ${name}`);
    }
  }
  return answer as DialogAnswer;
}
