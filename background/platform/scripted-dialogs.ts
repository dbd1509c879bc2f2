// Dialogs answered by a test instead of a person: the test queues the answers in the
// order the dialogs will appear, and reads back every dialog that was asked.

import { DialogQueue } from "./dialog-queue.js";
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

interface Hold {
  show: (request: DialogRequest) => void;
  released: Promise<void>;
}

export class ScriptedDialogs implements NativeDialogs {
  readonly #queue: ScriptedAnswer[] = [];
  readonly #asked: DialogRequest[] = [];
  readonly #holds: Hold[] = [];
  readonly #turns = new DialogQueue();
  readonly #dialogs = nativeDialogsFrom(async (request) => this.#answer(request), this.#turns);

  /** Every dialog asked so far, with its options, in order (also those that had no answer). */
  get asked(): readonly DialogRequest[] {
    return this.#asked;
  }

  /** Answers not yet used. */
  get pendingAnswers(): number {
    return this.#queue.length;
  }

  /** Dialogs on the screen now. */
  get open(): number {
    return this.#turns.open;
  }

  /** Requests waiting for the open dialog to be answered. */
  get waiting(): number {
    return this.#turns.waiting;
  }

  /**
   * Keeps the next dialog on the screen, unanswered, until `release`: a person still
   * reading it. `shown` settles when it appears.
   */
  holdNextDialog(): { shown: Promise<DialogRequest>; release: () => void } {
    let show!: (request: DialogRequest) => void;
    let release!: () => void;
    const shown = new Promise<DialogRequest>((resolve) => (show = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.#holds.push({ show, released });
    return { shown, release };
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

  async #answer(request: DialogRequest): Promise<DialogAnswer> {
    this.#asked.push(request);
    const hold = this.#holds.shift();
    if (hold !== undefined) {
      hold.show(request);
      await hold.released;
    }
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
