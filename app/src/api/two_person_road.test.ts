import { userModel } from '@/models/user_model';
import { socialWorld } from '@/test/social_fixtures';

import { describeTwoPersonRoad, type Role } from './two_person_road.suite';

describeTwoPersonRoad('in-memory platform', async () => {
  const w = socialWorld();
  return {
    uid: (role: Role) => role,
    addUser: (role, fields, at) => w.addUser(role, fields, at),
    async actAs(role) {
      w.actAs(role);
      if (userModel().user.user_id !== role) throw new Error('actAs did not switch');
    },
    data: async (path) => w.data(path),
    pushesTo: (role) =>
      w.p.sentPushes
        .filter((p) => p.to === role)
        .map((p) => ({ n_type: p.data.n_type, n_sender_id: p.data.n_sender_id })),
    announcesMatches: false,
    listenerCount: () => w.p.engine.listenerCount(),
    cleanup: async () => {},
  };
});
