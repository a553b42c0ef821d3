import { useRef, useState } from 'react';

import { KxApi } from '../../core/api';
import { errorText } from '../../core/errors';
import { _i, type JsonMap } from '../../models/json';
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
  const [sendingAnswer, setSendingAnswer] = useState(false);
  const sendingRef = useRef(false);
  const votingRef = useRef(false);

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
    if (sendingRef.current || text === '') return;
    sendingRef.current = true;
    setSendingAnswer(true);
    const story = storyAt();
    const question = questionOf(story);
    try {
      if (question === undefined) return;
      await KxApi.instance.answerStoryQuestion(_i(question.id), text);
      story.question = answeredQuestion(question);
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
    } finally {
      sendingRef.current = false;
      if (isShown()) setSendingAnswer(false);
    }
  };

  const _vote = async (option: 'a' | 'b') => {
    if (votingRef.current) return;
    votingRef.current = true;
    const story = storyAt();
    const poll = pollOf(story);
    try {
      if (poll === undefined) return;
      const answer = await KxApi.instance.voteStoryPoll(_i(poll.id), option);
      story.poll = votedPoll(poll, answer, option);
      if (isShown()) rerender();
    } catch (e) {
      if (isShown()) showErrorSnackBar(`Ошибка: ${errorText(e)}`);
    } finally {
      votingRef.current = false;
    }
  };

  return { answering, answerText, sendingAnswer, setAnswerText, resetAnswer, _openAnswer, _cancelAnswer, _sendAnswer, _vote };
}
