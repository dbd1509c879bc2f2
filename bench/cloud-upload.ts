// Studio cloud uploads. First, a 6-item round of 3 MB photos sent by the cloud index to the
// fake studio cloud on loopback with 100 ms added to every answer and every body read at
// 10 Mbit/s, beside the time the same bytes take over that bandwidth alone, computed in the
// same run; the ratio is what the calls' round trips add (aim: at most 1.3). Second, one
// item recorded in an index that already holds 100,000 uploaded ids, beside serialising the same
// document and writing it once with the atomic replace; and the look-up of one id.

import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { replaceFileAtomically } from "../background/core/atomic-file.js";
import { CloudServiceClient } from "../background/services/cloud/cloud-service-client.js";
import { createPutToUploadUrl, emptyDocument, serializeDocument, StudioCloudIndex } from "../background/services/cloud/studio-cloud-index.js";
import { FakeStudioCloud } from "../background/services/cloud/test-support/fake-studio-cloud.js";

const ITEMS = 6;
const ITEM_BYTES = 3 * 1024 * 1024;
const ROUND_TRIP_MS = 100;
const BYTES_PER_SECOND = 10_000_000 / 8;
const HELD_IDS = 100_000;
const RUNS = 7;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const folder = realpathSync(mkdtempSync(join(tmpdir(), "tazu-bench-cloud-")));

async function uploadRound(): Promise<void> {
  const cloud = await FakeStudioCloud.start();
  try {
    cloud.setKnob("*", { latencyMs: ROUND_TRIP_MS, throttleBytesPerSecond: BYTES_PER_SECOND });
    const userDataPath = join(folder, "round");
    const client = new CloudServiceClient({ userDataPath, apiBaseUrl: cloud.apiOrigin });
    const index = new StudioCloudIndex({
      userDataPath,
      api: (path, fields) => client.studioCloudCall(path, fields),
      putToUploadUrl: createPutToUploadUrl({ ca: cloud.caCertificate }),
      now: Date.now,
      webOrigin: cloud.apiOrigin,
    });
    const photos = Array.from({ length: ITEMS }, () => {
      const bytes = randomBytes(ITEM_BYTES);
      bytes.set([0xff, 0xd8]);
      return { id: randomUUID(), bytes: new Uint8Array(bytes) };
    });
    const started = performance.now();
    const result = await index.uploadSession({ sessionId: randomUUID(), eventId: null, eventName: "Bench", photos });
    const elapsed = (performance.now() - started) / 1000;
    const wire = (ITEMS * ITEM_BYTES) / BYTES_PER_SECOND;
    console.log(`6-item round (${ITEMS} × ${ITEM_BYTES / 1048576} MiB), ${ROUND_TRIP_MS} ms per answer, 10 Mbit/s`);
    console.log(`  uploaded ${result.uploaded}: ${elapsed.toFixed(2)} s   bytes over the bandwidth alone: ${wire.toFixed(2)} s   ratio ${(elapsed / wire).toFixed(2)}`);
  } finally {
    await cloud.stop();
  }
}

async function recordInLargeIndex(): Promise<void> {
  const userDataPath = join(folder, "large");
  const document = emptyDocument();
  for (let i = 0; i < HELD_IDS; i += 1) document.uploaded.add(randomBytes(16).toString("hex"));
  const text = serializeDocument(document);
  const index = new StudioCloudIndex({
    userDataPath,
    api: async (path) => (path.endsWith("/events") ? { eventId: "0123456789abcdef0123456789abcdef" } : { alreadyUploaded: true }),
    putToUploadUrl: async () => {},
    now: Date.now,
    webOrigin: null,
  });
  mkdirSync(userDataPath, { recursive: true });
  const indexPath = join(userDataPath, "studio-cloud-index.json");
  replaceFileAtomically(indexPath, text, { temporaryName: "unique", flush: false });
  const records: number[] = [];
  const plain: number[] = [];
  const lookups: number[] = [];
  const sessionId = randomUUID();
  for (let run = 0; run < RUNS; run += 1) {
    let started = performance.now();
    await index.uploadSession({ sessionId, eventId: "bench-event-1", photos: [{ id: randomUUID(), bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) }] });
    records.push(performance.now() - started);
    started = performance.now();
    replaceFileAtomically(join(folder, "plain.json"), serializeDocument(document), { temporaryName: "unique", flush: false });
    plain.push(performance.now() - started);
    started = performance.now();
    for (let i = 0; i < 1000; i += 1) index.isUploaded(randomUUID());
    lookups.push((performance.now() - started) / 1000);
  }
  const record = median(records);
  const write = median(plain);
  console.log(`one item recorded with ${HELD_IDS.toLocaleString("en-GB")} ids held (${(text.length / 1048576).toFixed(1)} MiB)`);
  console.log(`  record ${record.toFixed(1)} ms   serialise and write the document once ${write.toFixed(1)} ms   ratio ${(record / write).toFixed(2)}   look-up ${(median(lookups) * 1000).toFixed(1)} µs`);
}

try {
  await uploadRound();
  await recordInLargeIndex();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
