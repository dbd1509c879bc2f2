// The bridge's transport for one window, over a DevTools session of its own: a binding
// under a random name that the init script takes and deletes before page code runs, the
// map from execution contexts to frames (so the sender of every message is known from the
// browser, never from the message), and deliveries into the page through a function that
// only the init script's closure holds.

import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { PAGE_CHANNEL_VARIABLE } from "../../bridge/page-bridge.js";

/** One document of one frame, as the browser reported it. */
export interface PageDocument {
  readonly contextId: number;
  readonly frameId: string;
  /** The page's own world, not an isolated one. */
  readonly isDefault: boolean;
}

export interface PageTransportEvents {
  /** A message through the binding, with the document that sent it. */
  message(document: PageDocument, payload: string): void;
  /** A frame appeared inside the page. */
  frameAttached(frameId: string): void;
  /** The main frame's address changed (a navigation, or an in-place change of address). */
  mainFrameAddress(address: string): void;
  /** A document went away: whatever it left behind can go. */
  documentGone(document: PageDocument): void;
}

interface RemoteObject {
  type?: string;
  value?: unknown;
  objectId?: string;
  description?: string;
}
interface PropertyDescriptor {
  name: string;
  value?: RemoteObject;
}
interface PropertiesReply {
  result: PropertyDescriptor[];
  internalProperties?: PropertyDescriptor[];
}

const OBJECT_GROUP = "tazu-page-channel";
const DELIVER_FUNCTION = "function (kind, a, b, c) { this(kind, a, b, c); }";

export class PageTransport {
  private readonly documents = new Map<number, PageDocument>();
  /** The deliver function of each document, found once. */
  private readonly channels = new Map<number, Promise<string | null>>();
  private mainFrameId: string | null = null;
  private closed = false;

  private constructor(
    private readonly session: CDPSession,
    private readonly nonce: string,
    private readonly probeMethod: string,
    private readonly events: PageTransportEvents,
  ) {}

  /**
   * Attaches to a page before it loads the booth's page: the binding and the init script
   * apply to every document the page loads from then on.
   */
  static async attach(
    context: BrowserContext,
    page: Page,
    options: { bindingName: string; initScript: string; nonce: string; probeMethod: string },
    events: PageTransportEvents,
  ): Promise<PageTransport> {
    const session = await context.newCDPSession(page);
    const transport = new PageTransport(session, options.nonce, options.probeMethod, events);
    transport.listen();
    // Both are needed: without the page domain the init script silently does not run.
    await session.send("Page.enable");
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: options.bindingName });
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: options.initScript });
    const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    transport.mainFrameId = frameTree.frame.id;
    return transport;
  }

  private listen(): void {
    const { session } = this;
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (typeof aux.frameId !== "string") return;
      this.documents.set(context.id, { contextId: context.id, frameId: aux.frameId, isDefault: aux.isDefault === true });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => this.forget(executionContextId));
    session.on("Runtime.executionContextsCleared", () => {
      for (const id of [...this.documents.keys()]) this.forget(id);
    });
    session.on("Runtime.bindingCalled", ({ executionContextId, payload }) => {
      const document = this.documents.get(executionContextId);
      // A context the browser never announced sends nothing the booth will look at.
      if (document === undefined) return;
      this.events.message(document, payload);
    });
    session.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      if (parentFrameId !== undefined) this.events.frameAttached(frameId);
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.mainFrameId = frame.id;
      this.events.mainFrameAddress(frame.url + (frame.urlFragment ?? ""));
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId === this.mainFrameId) this.events.mainFrameAddress(url);
    });
  }

  private forget(contextId: number): void {
    const document = this.documents.get(contextId);
    this.documents.delete(contextId);
    this.channels.delete(contextId);
    if (document !== undefined) this.events.documentGone(document);
  }

  /** Whether a document is the page's own world in its main frame. */
  isMainDocument(document: PageDocument): boolean {
    return document.isDefault && document.frameId === this.mainFrameId && this.documents.get(document.contextId) === document;
  }

  /** The main frame's current document, if it has announced one. */
  private mainDocument(): PageDocument | undefined {
    let found: PageDocument | undefined;
    for (const document of this.documents.values()) if (this.isMainDocument(document)) found = document;
    return found;
  }

  /** Calls the init script's deliver function in one document; false when it cannot be reached. */
  async deliver(document: PageDocument, kind: string, a: unknown, b: unknown, c?: unknown): Promise<boolean> {
    if (this.closed) return false;
    const deliverId = await this.channelOf(document.contextId);
    if (deliverId === null) return false;
    try {
      await this.session.send("Runtime.callFunctionOn", {
        functionDeclaration: DELIVER_FUNCTION,
        objectId: deliverId,
        arguments: [{ value: kind }, { value: a }, { value: b }, { value: c ?? null }],
        silent: true,
      });
      return true;
    } catch {
      // The document went away meanwhile.
      return false;
    }
  }

  /** Delivers to the main frame's document; false when there is none. */
  async deliverToMain(kind: string, a: unknown, b: unknown, c?: unknown): Promise<boolean> {
    const document = this.mainDocument();
    return document === undefined ? false : this.deliver(document, kind, a, b, c);
  }

  private channelOf(contextId: number): Promise<string | null> {
    let channel = this.channels.get(contextId);
    if (channel === undefined) {
      channel = this.findChannel(contextId).catch(() => null);
      this.channels.set(contextId, channel);
    }
    return channel;
  }

  /**
   * Finds the deliver function through the scope of one of `tazu`'s methods: it is no
   * property of anything page code can reach. The nonce proves the closure is the init
   * script's own, not a stand-in that page code made.
   */
  private async findChannel(contextId: number): Promise<string | null> {
    const { result: method } = (await this.session.send("Runtime.evaluate", {
      expression: `globalThis.tazu && globalThis.tazu[${JSON.stringify(this.probeMethod)}]`,
      contextId,
      objectGroup: OBJECT_GROUP,
      silent: true,
      // Page code never runs on the booth's behalf: a getter it put in the way fails the lookup.
      throwOnSideEffect: true,
    })) as { result: RemoteObject };
    if (method.type !== "function" || method.objectId === undefined) return null;
    const scopes = (await this.properties(method.objectId)).internalProperties?.find((p) => p.name === "[[Scopes]]")?.value?.objectId;
    if (scopes === undefined) return null;
    for (const scope of (await this.properties(scopes)).result) {
      const scopeId = scope.value?.objectId;
      if (scopeId === undefined || scope.value?.description === "Global") continue;
      const holder = (await this.properties(scopeId)).result.find((p) => p.name === PAGE_CHANNEL_VARIABLE)?.value?.objectId;
      if (holder === undefined) continue;
      const fields = (await this.properties(holder)).result;
      const nonce = fields.find((p) => p.name === "nonce")?.value?.value;
      const deliver = fields.find((p) => p.name === "deliver")?.value;
      if (nonce === this.nonce && deliver?.type === "function" && deliver.objectId !== undefined) return deliver.objectId;
      return null;
    }
    return null;
  }

  private async properties(objectId: string): Promise<PropertiesReply> {
    return (await this.session.send("Runtime.getProperties", { objectId, ownProperties: true })) as PropertiesReply;
  }

  /** Takes a frame out of the page by removing the element that holds it. */
  async removeFrame(frameId: string): Promise<void> {
    const { backendNodeId } = (await this.session.send("DOM.getFrameOwner", { frameId })) as { backendNodeId: number };
    await this.session.send("DOM.getDocument", { depth: 0 });
    const { nodeIds } = (await this.session.send("DOM.pushNodesByBackendIdsToFrontend", { backendNodeIds: [backendNodeId] })) as {
      nodeIds: number[];
    };
    const nodeId = nodeIds[0];
    if (nodeId !== undefined && nodeId !== 0) await this.session.send("DOM.removeNode", { nodeId });
  }

  /** The window's session, for the window's own bounds and full screen. */
  get cdp(): CDPSession {
    return this.session;
  }

  close(): void {
    this.closed = true;
  }
}
