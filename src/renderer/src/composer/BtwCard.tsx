// The answer to a side question (/btw), shown above the composer; never part of the chat.
import { Icon } from '../ui';
import { useCopied } from '../ui/useCopied';
import { MessageText } from '../chat/MarkdownView';

type BtwStatus = 'loading' | 'done' | 'error';

/**
 * What the composer holds for one side question. `answer` has two uses: the model's reply when the
 * status is 'done' and the failure text when it is 'error'.
 */
export interface BtwState {
  question: string;
  status: BtwStatus;
  answer: string;
}

/**
 * Draws whatever state it is given and makes no request itself. The composer moves the status on
 * and, through `onClose`, cancels the question. Copying is offered only for a finished answer, so
 * an error text never gets the button.
 */
export function BtwCard({ question, status, answer, onClose }: BtwState & { onClose: () => void }) {
  const { copied, copy: copyAnswer } = useCopied();
  // Copies the answer's source text, not the rendered markup that MessageText makes of it.
  const copy = () => void copyAnswer(answer);
  return (
    <div className="btw-card" role="dialog" aria-label="Ответ на вопрос в сторону" data-testid="btw-card">
      <div className="btw-head">
        <span className="btw-q" title={question}>
          <Icon name="message" size={14} /> /btw: {question}
        </span>
        {status === 'done' ? (
          <button type="button" className="btn btn-small" onClick={copy}>
            {copied ? (
              <>
                <Icon name="check" size={13} /> Скопировано
              </>
            ) : (
              'Скопировать'
            )}
          </button>
        ) : null}
        <button type="button" className="btn btn-small" onClick={onClose}>
          Закрыть
        </button>
      </div>
      <div className="btw-body">
        {status === 'loading' ? (
          <span className="muted">
            <span className="spinner small" /> Думаю… (вне задачи, в историю не пишется)
          </span>
        ) : status === 'error' ? (
          <div className="text-error">{answer}</div>
        ) : (
          <MessageText text={answer} />
        )}
      </div>
    </div>
  );
}
