import type { Clock, KeyValueStore, Log, TimerHandle } from '@/platform';
import {
  ACK_TIMEOUT_MS,
  COMMANDS_STORAGE_KEY,
  RESTART_ACK_TIMEOUT_MS,
  ackErrorDisposition,
  addToOutbox,
  commandsFrom,
  emptyState,
  isCommandType,
  markHandled,
  parseState,
  shortMessage,
  type Acknowledgement,
  type CommandState,
  type RemoteCommand,
} from './rules/commands';
import type { RemoteCommandActions, RemoteCommands } from './types';

/** How acknowledgements reach the service. */
export interface AckTransport {
  /** Sends one acknowledgement (POST "/tv/commands/<id>/ack"); resolves when the service accepted it. */
  ack(commandId: number, status: string, message: string | undefined, timeoutMs: number): Promise<unknown>;
}

export interface RemoteCommandsOptions {
  storage: KeyValueStore;
  transport: AckTransport;
  /** The HTTP status of a failed request; nothing when no answer came. */
  statusOf(error: unknown): number | null | undefined;
  /** Arms the acknowledgement time-outs. */
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  log: Log;
  ackTimeoutMs?: number;
  restartAckTimeoutMs?: number;
}

/**
 * The remote-command handler. Every command runs at most once: it is marked handled in the stored
 * state before it runs, so a crash during its action never runs it again. Outcomes wait in a
 * stored outbox and are posted in order until the service accepts them or refuses them for good;
 * a restart is acknowledged before it happens and reported done by `onBoot` after it. All
 * operations pass through one queue and never overlap.
 */
export function createRemoteCommands(options: RemoteCommandsOptions): RemoteCommands {
  const { storage, transport, statusOf, clock, log } = options;
  const ackTimeoutMs = options.ackTimeoutMs ?? ACK_TIMEOUT_MS;
  const restartAckTimeoutMs = options.restartAckTimeoutMs ?? RESTART_ACK_TIMEOUT_MS;

  // The state as last stored (or as it would have been, when a write failed). Once read, it is the
  // authority: a write or a later read that fails must not make a handled command look new.
  let known: CommandState | null = null;
  let tail: Promise<unknown> = Promise.resolve();

  const enqueue = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = tail.then(operation);
    tail = run.catch(() => undefined);
    return run;
  };

  /**
   * The state to work on. Unparsable stored text is the empty state; a read that fails throws,
   * so that no command runs while it cannot be known whether it ran before (the next heartbeat
   * tries again, and the service keeps listing the command meanwhile).
   */
  const load = async (): Promise<CommandState> => {
    if (known) return known;
    let text: string | null;
    try {
      text = await storage.getItem(COMMANDS_STORAGE_KEY);
    } catch (error) {
      throw new Error(`state read failed: ${shortMessage(error)}`, { cause: error });
    }
    known = parseState(text);
    return known;
  };

  const store = async (state: CommandState): Promise<CommandState> => {
    known = state;
    try {
      await storage.setItem(COMMANDS_STORAGE_KEY, JSON.stringify(state));
    } catch (error) {
      log.warn(`[Commands] state write failed: ${shortMessage(error)}`);
    }
    return state;
  };

  const send = async (entry: Acknowledgement, timeoutMs: number): Promise<void> => {
    let timer: TimerHandle | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(new Error('ack timeout')), timeoutMs);
    });
    try {
      await Promise.race([transport.ack(entry.id, entry.status, entry.message, timeoutMs), timeout]);
    } finally {
      clock.clearTimeout(timer);
    }
  };

  /** Posts the outbox in order; a retryable failure stops it, so later outcomes wait behind it. */
  const flushOutbox = async (state: CommandState): Promise<CommandState> => {
    let outbox = state.outbox;
    for (const entry of state.outbox) {
      try {
        await send(entry, ackTimeoutMs);
      } catch (error) {
        const status = statusOf(error);
        if (ackErrorDisposition(status) === 'retry') {
          log.warn(`[Commands] ack ${entry.id} ${entry.status} kept for retry (${status ?? 'network'})`);
          break;
        }
        log.warn(`[Commands] ack ${entry.id} ${entry.status} dropped (HTTP ${status})`);
      }
      outbox = outbox.filter((waiting) => waiting !== entry);
    }
    return outbox === state.outbox ? state : store({ ...state, outbox });
  };

  const finish = async (state: CommandState, command: RemoteCommand, outcome: Omit<Acknowledgement, 'id'>) => {
    const entry: Acknowledgement = { id: command.id, ...outcome };
    const next = await store({ ...state, outbox: addToOutbox(state.outbox, entry) });
    const detail = outcome.message ? ` (${outcome.message})` : '';
    log.log(`[Commands] #${command.id} ${command.type} → ${outcome.status}${detail}`);
    return next;
  };

  const restart = async (
    start: CommandState,
    command: RemoteCommand,
    actions: RemoteCommandActions,
  ): Promise<CommandState> => {
    const { id } = command;
    let state = await store({ ...start, handled: markHandled(start.handled, id), restart: { id, fallback: false } });
    try {
      await send({ id, status: 'acknowledged' }, restartAckTimeoutMs);
    } catch (error) {
      if (ackErrorDisposition(statusOf(error)) === 'retry') {
        state = await store({ ...state, outbox: addToOutbox(state.outbox, { id, status: 'acknowledged' }) });
      }
    }
    try {
      await actions.restartApp();
      log.log(`[Commands] #${id} restart_app → restarting`);
      return state;
    } catch (error) {
      log.warn(`[Commands] #${id} restart_app native unavailable (${shortMessage(error)}) → reload fallback`);
    }
    state = await store({ ...state, restart: { id, fallback: true } });
    try {
      await actions.reload();
    } catch (error) {
      const message = shortMessage(`reload fallback failed: ${shortMessage(error)}`);
      state = await store({
        ...state,
        restart: null,
        outbox: addToOutbox(state.outbox, { id, status: 'failed', message }),
      });
      log.warn(`[Commands] #${id} restart_app → failed (${message})`);
    }
    return state;
  };

  const runBatch = async (
    start: CommandState,
    commands: readonly RemoteCommand[],
    actions: RemoteCommandActions,
  ): Promise<CommandState> => {
    let state = start;
    // A second command of a type in one batch takes the first one's outcome without running again.
    const outcomes = new Map<string, Omit<Acknowledgement, 'id'>>();
    for (const command of commands) {
      if (state.handled.includes(command.id)) continue;
      if (!isCommandType(command.type)) {
        state = { ...state, handled: markHandled(state.handled, command.id) };
        state = await finish(state, command, { status: 'failed', message: 'unsupported' });
        continue;
      }
      // Commands after a restart wait for the next heartbeat (they are not marked handled).
      if (command.type === 'restart_app') return restart(state, command, actions);
      // Stored before anything runs, so that a crash during the action never runs it again.
      state = await store({ ...state, handled: markHandled(state.handled, command.id) });
      let outcome = outcomes.get(command.type);
      if (!outcome) {
        try {
          await (command.type === 'reload' ? actions.reload() : actions.clearCache());
          outcome = { status: 'done' };
        } catch (error) {
          outcome = { status: 'failed', message: shortMessage(error) };
        }
        outcomes.set(command.type, outcome);
      }
      state = await finish(state, command, outcome);
    }
    return state;
  };

  return {
    handle: (commands, actions) =>
      enqueue(async () => {
        try {
          let state = await flushOutbox(await load());
          const batch = commandsFrom(commands);
          if (batch.length === 0) return;
          state = await runBatch(state, batch, actions);
          if (!state.restart && state.outbox.length > 0) await flushOutbox(state);
        } catch (error) {
          log.error(`[Commands] handling failed: ${shortMessage(error)}`);
        }
      }),

    onBoot: () =>
      enqueue(async () => {
        try {
          const state = await load();
          if (!state.restart) return;
          const { id, fallback } = state.restart;
          const message = fallback ? 'reloaded (fallback)' : 'restarted';
          log.log(`[Commands] #${id} restart_app → done (${message})`);
          await store({ ...state, restart: null, outbox: addToOutbox(state.outbox, { id, status: 'done', message }) });
        } catch (error) {
          log.error(`[Commands] handling failed: ${shortMessage(error)}`);
        }
      }),

    reset: () =>
      enqueue(async () => {
        known = null;
        try {
          await storage.removeItem(COMMANDS_STORAGE_KEY);
        } catch (error) {
          // The stored state stays; forget it in memory anyway and start empty.
          known = emptyState();
          log.warn(`[Commands] state removal failed: ${shortMessage(error)}`);
        }
      }),

    getState: () => enqueue(() => load().catch(() => emptyState())),
  };
}
