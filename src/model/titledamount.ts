/** A note and an amount on their way to the balance keeper; either may be absent. */
export class TitledAmount {
  constructor(
    public title?: string,
    public amount?: number,
  ) {}
}
