import { IonModal } from '@ionic/react';
import { useEffect, useState } from 'react';

import { ROUTES } from '@/constants/routes';
import { registerHomeDestination } from '@/helpers/home_destinations';
import { navigatorKey } from '@/helpers/navigator';
import { RelationshipGoalsPicker } from '@/views/relationship_goals_picker';

/**
 * Registers the own-profile screens the home screen opens (photos, passions,
 * goal) and hosts the goals picker, which is a sheet rather than a screen.
 */
export function ProfileDestinations() {
  const [goalsOpen, setGoalsOpen] = useState(false);

  useEffect(() => {
    const push = (path: string) => () => navigatorKey.current?.push(path);
    const stops = [
      registerHomeDestination('addPhotos', push(ROUTES.addPhotos)),
      registerHomeDestination('addPassions', push(ROUTES.addPassions)),
      registerHomeDestination('relationshipGoals', () => setGoalsOpen(true)),
    ];
    return () => stops.forEach((stop) => stop());
  }, []);

  return (
    <IonModal
      isOpen={goalsOpen}
      className="goals-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      onDidDismiss={() => setGoalsOpen(false)}
    >
      <RelationshipGoalsPicker onClose={() => setGoalsOpen(false)} />
    </IonModal>
  );
}
