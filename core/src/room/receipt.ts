// One read receipt as the screens show it: who read, and when.
import type { User } from './user';

export class Receipt {
  constructor(
    readonly user: User,
    readonly time: Date,
  ) {}
}
