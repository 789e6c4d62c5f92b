/** A refusal the user can act on: the reply is `result` 40 with this `msg`. */
export class Refusal extends Error {
  constructor(public readonly msg: string) {
    super(msg)
  }
}

export function refuse(msg: string): never {
  throw new Refusal(msg)
}
