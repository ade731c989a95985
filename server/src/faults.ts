/**
 * Test-only failure modes, so that a test can make an endpoint fail or answer
 * late on purpose. Set with QUILLORY_FAULT (or --fault, or the `faults` option
 * of startServer, or setFaults on a running server). Syntax:
 *
 *   faults  = entry *( "," entry )
 *   entry   = target ":" action *( "+" action )
 *   target  = "phrase" | "word" | "questions" | "*" (the three endpoints) | "import"
 *   action  = CODE          answer with this status, 400 to 599 (500 goes through the real error path)
 *           | "delay=" MS   answer MS milliseconds late (alone: a normal answer, late)
 *           | "drop"        close the connection without an answer
 *           | "bad-json"    answer 200 with a body that is not JSON
 *           | "unsuccessful" (questions) answer 200 with {"success": false, "message": ...}
 *           | "times=" N    apply the fault to the next N requests only, then answer normally
 *           | "pause=" N    (import) stop after storing N records, inside the transaction, until killed
 *
 * Examples: "questions:500", "phrase:delay=3000", "word:503+times=1", "*:drop", "questions:delay=500+500".
 */
import { StartupError } from './errors.js';

import { ENDPOINTS, type Endpoint } from '@quillory/contract';

export type { Endpoint };

export interface EndpointFault {
  /** Answer with this status instead of the content. */
  status?: number;
  delayMs?: number;
  drop?: boolean;
  badJson?: boolean;
  unsuccessful?: boolean;
  /** Requests left before the fault stops; undefined for always. */
  remaining?: number;
}

export interface FaultPlan {
  endpoints: Partial<Record<Endpoint, EndpointFault>>;
  /** For the import: pause after this many stored records. */
  importPauseAfter?: number;
}

function wholeNumber(text: string, what: string, entry: string): number {
  if (!/^\d+$/.test(text))
    throw new StartupError(`QUILLORY_FAULT: ${what} must be a whole number in "${entry}".`);
  return Number(text);
}

export function parseFaults(faultText: string | undefined): FaultPlan {
  const plan: FaultPlan = { endpoints: {} };
  if (faultText === undefined || faultText.trim() === '') return plan;
  for (const rawEntry of faultText.split(',')) {
    const entry = rawEntry.trim();
    if (entry !== '') addEntry(plan, entry);
  }
  return plan;
}

/** One TARGET:ACTION entry, into the plan. */
function addEntry(plan: FaultPlan, entry: string): void {
  const colon = entry.indexOf(':');
  if (colon < 0) {
    throw new StartupError(`QUILLORY_FAULT: "${entry}" has no ":"; write TARGET:ACTION, e.g. questions:500.`);
  }
  const target = entry.slice(0, colon).trim();
  const actions = entry
    .slice(colon + 1)
    .split('+')
    .map((a) => a.trim());
  if (target === 'import') {
    plan.importPauseAfter = importPause(actions, entry) ?? plan.importPauseAfter;
    return;
  }
  const targets = targetsOf(target, entry);
  const fault: EndpointFault = {};
  for (const action of actions) addAction(fault, action, targets, entry);
  const answers = [fault.status !== undefined, fault.drop, fault.badJson, fault.unsuccessful].filter(
    Boolean,
  ).length;
  if (answers > 1) {
    throw new StartupError(
      `QUILLORY_FAULT: "${entry}" names more than one way to answer; give one of a status, drop, bad-json, unsuccessful.`,
    );
  }
  for (const t of targets) plan.endpoints[t] = { ...fault };
}

/** The import's pause=N (the last one given), or undefined for none. */
function importPause(actions: string[], entry: string): number | undefined {
  let pause: number | undefined;
  for (const action of actions) {
    const match = /^pause=(.*)$/.exec(action);
    if (!match)
      throw new StartupError(`QUILLORY_FAULT: the import knows only pause=N, not "${action}" in "${entry}".`);
    pause = wholeNumber(match[1]!, 'pause', entry);
  }
  return pause;
}

function targetsOf(target: string, entry: string): Endpoint[] {
  if (target === '*') return [...ENDPOINTS];
  if ((ENDPOINTS as readonly string[]).includes(target)) return [target as Endpoint];
  throw new StartupError(
    `QUILLORY_FAULT: unknown target "${target}" in "${entry}"; use phrase, word, questions, * or import.`,
  );
}

function addAction(fault: EndpointFault, action: string, targets: Endpoint[], entry: string): void {
  if (/^\d{3}$/.test(action)) {
    const status = Number(action);
    if (status < 400 || status > 599) {
      throw new StartupError(`QUILLORY_FAULT: status ${action} in "${entry}" must be between 400 and 599.`);
    }
    fault.status = status;
  } else if (action.startsWith('delay=')) {
    fault.delayMs = wholeNumber(action.slice(6), 'delay', entry);
  } else if (action.startsWith('times=')) {
    fault.remaining = wholeNumber(action.slice(6), 'times', entry);
  } else if (action === 'drop') {
    fault.drop = true;
  } else if (action === 'bad-json') {
    fault.badJson = true;
  } else if (action === 'unsuccessful') {
    if (!targets.every((t) => t === 'questions')) {
      throw new StartupError(
        `QUILLORY_FAULT: "unsuccessful" is for the questions endpoint only ("${entry}").`,
      );
    }
    fault.unsuccessful = true;
  } else {
    throw new StartupError(
      `QUILLORY_FAULT: unknown action "${action}" in "${entry}"; use a status (e.g. 500), delay=MS, drop, bad-json, unsuccessful, times=N.`,
    );
  }
}

/** The fault to apply to this request of the endpoint, counting down `times`. */
export function takeFault(plan: FaultPlan, endpoint: Endpoint): EndpointFault | undefined {
  const fault = plan.endpoints[endpoint];
  if (fault === undefined) return undefined;
  if (fault.remaining !== undefined) {
    if (fault.remaining <= 0) return undefined;
    fault.remaining -= 1;
  }
  return fault;
}
