import {
  emojiText,
  type RelationshipGoal,
  relationshipGoals,
} from '@mirelo/domain/relationship_goals';

import { useAppLocalizations } from '@/helpers/app_localizations';
import { useUserModel } from '@/models/model_context';

import { AnimatedEmoji } from './animated_emoji';

import './profile_views.css';

/** The six goals; tapping one closes the picker and stores its text exactly. */
export function RelationshipGoalsPicker({ onClose }: { onClose: () => void }) {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  const stored = userModel.hasUser ? userModel.user.user_relationship_goals : '';

  const choose = (goal: RelationshipGoal) => {
    onClose();
    userModel.updateUserData({ user_relationship_goals: goal.title }, userModel.user.user_id);
  };

  return (
    <div className="goals-picker" data-view="relationship_goals_picker">
      <h2 className="goals-title">{l.translate('relationship_goals')}</h2>
      <div className="goals-grid" role="group" aria-label={l.translate('relationship_goals')}>
        {relationshipGoals.map((goal) => _buildSquareButton(goal, goal.title === stored, choose))}
      </div>
    </div>
  );
}

function _buildSquareButton(
  goal: RelationshipGoal,
  selected: boolean,
  choose: (goal: RelationshipGoal) => void,
) {
  return (
    <button
      key={goal.title}
      type="button"
      className={`goal-tile${selected ? ' selected' : ''}`}
      aria-pressed={selected}
      aria-label={goal.title.trim()}
      onClick={() => choose(goal)}
    >
      <AnimatedEmoji emoji={emojiText(goal)} />
      <span className="goal-tile-text">{goal.title}</span>
    </button>
  );
}
