import { bridgeOperations, findOperation, type OperationName } from "../../bridge/contract.js";
import type { BridgeSender } from "../platform/desktop-shell.js";
import type { BoothState } from "./booth-state.js";
import { assertGuestDisplaySender, assertOperatorOrGuestDisplaySender, assertTrustedSender } from "./sender-check.js";

/** What a handler knows of its request besides the arguments. */
export interface RequestContext {
  readonly sender: BridgeSender;
}

export type RequestHandler = (context: RequestContext, ...args: unknown[]) => unknown;

export type RequestHandlers = Partial<Record<OperationName, RequestHandler>>;

export const FEATURE_NOT_AVAILABLE = "This feature is not available yet";

function notAvailable(): never {
  throw new Error(FEATURE_NOT_AVAILABLE);
}

/**
 * One handler per operation of the contract, each behind its sender check. Registered once,
 * in one pass; an operation without a built handler answers that it is not available yet.
 */
export class RequestRegistry {
  private readonly handlers = new Map<string, RequestHandler>();

  constructor(
    private readonly state: BoothState,
    private readonly screenPageUrl: string,
  ) {}

  registerAll(handlers: RequestHandlers): void {
    if (this.handlers.size > 0) throw new Error("Request handlers are already registered");
    for (const op of bridgeOperations) this.handlers.set(op.name, handlers[op.name] ?? notAvailable);
  }

  /** Operations that answer "not available yet" with these handlers. */
  static unavailableOperations(handlers: RequestHandlers): OperationName[] {
    return bridgeOperations.map((op) => op.name).filter((name) => handlers[name] === undefined);
  }

  /**
   * The sender check comes first, before the arguments are decoded (when they come as a
   * decoder), so a refused sender gets "Untrusted frame" whatever it sent.
   */
  async dispatch(sender: BridgeSender, name: string, args: readonly unknown[] | (() => unknown[])): Promise<unknown> {
    const op = findOperation(name);
    const handler = this.handlers.get(name);
    if (op === undefined || handler === undefined) throw new Error("Unknown request");
    this.checkSender(name as OperationName, sender);
    const list = typeof args === "function" ? args() : args;
    if (list.length > op.args.length) throw new Error("Too many arguments");
    return this.runHandler(handler, { sender }, list);
  }

  /** The handler's call with the decoded arguments (a seam for tests that watch arguments). */
  runHandler(handler: RequestHandler, context: RequestContext, args: readonly unknown[]): unknown {
    return handler(context, ...args);
  }

  private checkSender(name: OperationName, sender: BridgeSender): void {
    if (name === "getSlideshowPhotoIds" || name === "readSlideshowPhoto") assertGuestDisplaySender(this.state, sender);
    else if (name === "closeGuestDisplay") assertOperatorOrGuestDisplaySender(this.state, sender, this.screenPageUrl);
    else assertTrustedSender(this.state, sender, this.screenPageUrl);
  }
}
