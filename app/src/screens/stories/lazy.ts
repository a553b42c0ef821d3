// The area's screens that load on first use, as one chunk: whichever opens first brings the others.
export { CreateInteractiveStoryScreen } from './CreateInteractiveStoryScreen';
export { PollStatsScreen } from './PollStatsScreen';
export { QuestionAnswersScreen } from './QuestionAnswersScreen';
export { StoryViewer } from './StoryViewer';
