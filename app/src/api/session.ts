import type { User } from '@/datas/user';
import { userModel } from '@/models/user_model';

/** The signed-in person's record as the user model holds it at the moment of the call. */
export function me(): User {
  return userModel().user;
}
