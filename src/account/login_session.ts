// The login session: its generation, which tells work started before a
// sign-in or sign-out that the account changed, and the subscription fetch
// stamped with the generation it ran in.

import { StateError } from "../base/format_error.ts";

/** The login-session generation: it moves on every sign-in, sign-out and proxy reset. */
export interface BffLoginSession {
  readonly generation: number;
  invalidate(): void;
}

/** The message of every failure caused by a moved login-session generation. */
export const loginSessionChangedMessage = "登录状态已变化，请重新刷新线路";

/** The login-session generation: moved when a token is saved or cleared and when the proxy is reset at sign-out. */
export class BffConfigSession implements BffLoginSession {
  #generation = 0;

  get generation(): number {
    return this.#generation;
  }

  invalidate(): void {
    this.#generation++;
  }
}

/** One subscription configuration fetch: the YAML as sent, and the generation it started and ended in. */
export interface BffConfigResult {
  readonly yaml: string;
  readonly generation: number;
}

/** Fetches within one login session; a generation that is not current, before or after the fetch, fails it. */
export async function loadBffClientConfig(
  session: Pick<BffConfigSession, "generation">,
  generation: number,
  fetch: () => Promise<string>,
): Promise<BffConfigResult> {
  if (generation !== session.generation) throw new StateError(loginSessionChangedMessage);
  const yaml = await fetch();
  if (generation !== session.generation) throw new StateError(loginSessionChangedMessage);
  return { yaml, generation };
}
