/** One mirror of the site: its address exactly as stored, and whether the last probe missed it. */
export class ServerList {
  constructor(
    public readonly url: string,
    public offline: boolean,
  ) {}
}
