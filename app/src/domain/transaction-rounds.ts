import { type DatabaseReference, type TransactionResult, runTransaction } from 'firebase/database';

/** How many times a transaction the SDK gave up on ("maxretry") is started again. */
export const TRANSACTION_ROUNDS = 4;

/**
 * Runs a transaction at `target`, starting it again when the SDK gave up under contention without
 * having written anything ("maxretry": others kept changing the value). Other failures are passed
 * on. Local events are not raised for the attempts, only for what the server accepted.
 */
export async function transactWithRetry(
  target: DatabaseReference,
  update: (current: unknown) => unknown,
  rounds = TRANSACTION_ROUNDS,
): Promise<TransactionResult> {
  for (let round = 1; ; round++) {
    try {
      return await runTransaction(target, update, { applyLocally: false });
    } catch (error) {
      if ((error as Error).message !== 'maxretry' || round >= rounds) throw error;
    }
  }
}
