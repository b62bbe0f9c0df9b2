/**
 * "The newest request wins": each request of a kind takes a ticket when it starts, and
 * an answer is used only while its ticket is still the newest (no later request started
 * and nothing dropped them).
 */
export type Latest = {
  /** Starts a request; answers the check to make before using its answer. */
  begin(): () => boolean;
  /** Drops every request in flight: none of their answers is used. */
  drop(): void;
};

export function latest(): Latest {
  let newest = 0;
  return {
    begin() {
      newest += 1;
      const ticket = newest;
      return () => ticket === newest;
    },
    drop() {
      newest += 1;
    },
  };
}
