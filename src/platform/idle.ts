/** When the phone has nothing else to do: work that may wait (fetching code ahead of need) runs then. */
export interface IdlePlatform {
  /** Runs the task at the next idle moment; returns what cancels it. */
  whenIdle(task: () => void): () => void;
}
