/** A request that got no reply: no connection (`status` null), or an error status. */
export class RequestFailed extends Error {
  constructor(
    readonly operation: string,
    reason: string,
    readonly status: number | null = null,
  ) {
    super(`${operation}: ${reason}`);
    this.name = "RequestFailed";
  }
}
