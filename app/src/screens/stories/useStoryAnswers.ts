import { useRef, useState } from 'react';

import { errorText } from '../../core/errors';
import { _i, type JsonMap } from '../../models/json';
import { usePollVote, useQuestionAnswer } from '../../queries/stories';
import { showErrorSnackBar, showSuccessSnackBar } from '../../widgets/overlay';
import { answeredQuestion, pollOf, questionOf, votedPoll } from './storyMap';

export interface StoryAnswersContext {
  /** The story shown now. */
  storyAt: () => JsonMap;
  isCurrent: (story: JsonMap) => boolean;
  isShown: () => boolean;
  setPaused: (paused: boolean) => void;
  /** Draws the viewer again after a story map was changed in place. */
  rerender: () => void;
}

/**
 * The viewer's answer input and vote: one request of each kind at a time. Answers and votes are written into the
 * story they were sent for, even when another story is shown by the time they arrive.
 */
export function useStoryAnswers({ storyAt, isCurrent, isShown, setPaused, rerender }: StoryAnswersContext) {
  const [answering, setAnswering] = useState(false);
  const [answerText, setText] = useState('');
  const textRef = useRef('');
  const answer = useQuestionAnswer();
  const vote = usePollVote();

  const setAnswerText = (text: string) => {
    textRef.current = text;
    setText(text);
  };

  /** A change of story closes the input and empties it. */
  const resetAnswer = () => {
    setAnswering(false);
    setAnswerText('');
  };

  const _openAnswer = () => {
    setAnswering(true);
    setPaused(true);
  };

  const _cancelAnswer = () => {
    setAnswering(false);
    setPaused(false);
  };

  const _sendAnswer = async () => {
    const text = textRef.current.trim();
    if (text === '') return;
    const story = storyAt();
    const question = questionOf(story);
    if (question === undefined) return;
    try {
      // A send while an answer is on its way does nothing.
      if (!(await answer.send(story, _i(question.id), text, () => ({ question: answeredQuestion(question) })))) return;
      if (!isShown()) return;
      if (isCurrent(story)) {
        setAnswering(false);
        setPaused(false);
        setAnswerText('');
      }
      rerender();
      showSuccessSnackBar('✅ Ответ отправлен!');
    } catch (e) {
      if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
    }
  };

  const _vote = async (option: 'a' | 'b') => {
    const story = storyAt();
    const poll = pollOf(story);
    if (poll === undefined) return;
    try {
      // A vote while one is on its way, in this poll or another, does nothing.
      if ((await vote(story, _i(poll.id), option, (result) => ({ poll: votedPoll(poll, result, option) }))) && isShown()) rerender();
    } catch (e) {
      if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
    }
  };

  return { answering, answerText, sendingAnswer: answer.sending, setAnswerText, resetAnswer, _openAnswer, _cancelAnswer, _sendAnswer, _vote };
}
