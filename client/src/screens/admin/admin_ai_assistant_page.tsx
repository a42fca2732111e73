// The administration's assistant: a chat in which each question goes alone, unaltered, to the
// server's assistant, and its answer comes back as a bubble with follow-up questions as chips. The
// conversation lives only as long as the screen.
//
// Nothing waits for anything here: several questions may be pending at once, each answer is appended
// when it arrives, and the first arrival (answer or failure) clears the waiting row.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonChip,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { paperPlane, refresh } from 'ionicons/icons';
import { ApiService } from '../../api/api_service';
import { readOrNull, textForm } from '../../api/json';
import { form } from '../../api/record';
import type { AssistantAnswer } from '../../api/records';
import { showMessage } from '../../app/messages';
import { rowKeys } from '../../app/row_keys';
import { useScreenAction } from '../../app/screen';
import './admin_ai_assistant_page.css';

export interface ChatMessage {
  /** The message's own number in this conversation, its identity in the list. */
  id: number;
  role: 'user' | 'ai';
  text: string;
  /** Follow-up questions of an answer; empty for a question. */
  suggestions: string[];
}

const GREETING_TEXT =
  "Bonjour ! Je suis l'IA de Orbeca. Comment puis-je vous aider dans vos opérations aujourd'hui ?";
const GREETING_SUGGESTIONS = ['Qui est en ligne ?', 'État des stocks', 'Résumé des tournées'];

/** What the bubble of an answer without a text (or with an empty one) shows. */
const EMPTY_ANSWER = "Réponse vide de l'assistant.";

/** The bubble text of an answer: its `ai_response` when that is a text with something in it. */
function answerText(answer: AssistantAnswer): string {
  const text = answer.orNull('ai_response');
  return text === null || text.trim() === '' ? EMPTY_ANSWER : text;
}

/**
 * The follow-up questions of an answer, each through its text form (a number 3 reads "3"); none when
 * `suggestions` is null, absent or not a list.
 */
function suggestionsOf(answer: AssistantAnswer): string[] {
  const list = readOrNull(() => answer.read('suggestions', form.listOrEmpty(form.any)));
  return (list ?? []).map((suggestion) => textForm(suggestion));
}

export function AdminAIAssistantPage() {
  const [api] = useState(() => new ApiService());
  const [prompt, setPrompt] = useState('');
  // The field's text as last typed: a submit may come before the typing has redrawn the screen.
  const promptNow = useRef('');
  const [waiting, setWaiting] = useState(false);
  const nextId = useRef(1);
  const [messages, setMessages] = useState<ChatMessage[]>(() => [
    { id: 0, role: 'ai', text: GREETING_TEXT, suggestions: GREETING_SUGGESTIONS },
  ]);

  // The newest bubble is brought into view: a question at the bottom, an answer from its beginning, so
  // a long answer is read from its first line.
  const list = useRef<HTMLDivElement>(null);
  const newest = messages.at(-1);
  useEffect(() => {
    if (newest === undefined) return;
    const bubble = list.current?.querySelector<HTMLElement>(`[data-message="${newest.id}"]`);
    bubble?.scrollIntoView({ block: newest.role === 'ai' ? 'start' : 'end', behavior: 'smooth' });
  }, [newest]);

  // ---- operations

  const append = (role: ChatMessage['role'], text: string, suggestions: string[] = []) => {
    const id = nextId.current++;
    setMessages((list) => [...list, { id, role, text, suggestions }]);
  };

  const _setPrompt = (text: string) => {
    promptNow.current = text;
    setPrompt(text);
  };

  const { run: _askAI } = useScreenAction(
    async (ifShown, question: string) => {
      const answer = await api.askAI(question);
      const text = answerText(answer);
      const suggestions = suggestionsOf(answer);
      ifShown(() => {
        append('ai', text, suggestions);
        setWaiting(false);
      });
    },
    {
      // Runs only while the screen is shown. The question stays in the list.
      onFailure: () => {
        setWaiting(false);
        void showMessage("Erreur de connexion avec l'IA", { durationMs: 4000 });
      },
    },
  );

  const _sendMessage = (text: string) => {
    if (text.trim() === '') return;
    append('user', text);
    setWaiting(true);
    // Even when the question came from a chip: a half-typed question is lost.
    _setPrompt('');
    void _askAI(text);
  };

  const _clearConversation = () => setMessages([]);

  const _onKeyDown = (event: KeyboardEvent<HTMLIonInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    _sendMessage(promptNow.current);
  };

  // ---- drawing

  const _buildSuggestions = (suggestions: string[]): ReactNode => {
    const keys = rowKeys(suggestions, (suggestion) => suggestion);
    return (
      <div className="assistant-chips">
        {suggestions.map((suggestion, i) => (
          <IonChip key={keys[i]} className="assistant-chip" onClick={() => _sendMessage(suggestion)}>
            {suggestion}
          </IonChip>
        ))}
      </div>
    );
  };

  const _buildMessage = (message: ChatMessage): ReactNode => (
    <div key={message.id} className="assistant-message" data-role={message.role} data-message={message.id}>
      <div className="assistant-bubble">{message.text}</div>
      {message.role === 'ai' && message.suggestions.length > 0 && _buildSuggestions(message.suggestions)}
    </div>
  );

  return (
    <>
      <IonHeader>
        <IonToolbar color="dark" className="assistant-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" />
          </IonButtons>
          <IonTitle className="assistant-title">
            <div className="assistant-title-main">Orbeca Intelligent Assistant</div>{' '}
            <div className="assistant-title-sub">Connecté au Cloud IA</div>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              className="assistant-refresh"
              aria-label="Nouvelle conversation"
              onClick={_clearConversation}
            >
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>

      <IonContent className="assistant-content">
        <div className="assistant-list" ref={list}>
          {messages.map(_buildMessage)}
        </div>
      </IonContent>

      <IonFooter className="assistant-footer">
        {waiting && (
          <div className="assistant-waiting">
            <IonSpinner name="crescent" className="assistant-waiting-spinner" />
            <span>L&apos;IA analyse vos données...</span>
          </div>
        )}
        <div className="assistant-input-bar">
          <IonInput
            className="assistant-input"
            value={prompt}
            placeholder="Posez une question à Orbeca Intelligence..."
            enterkeyhint="send"
            aria-label="Question"
            onIonInput={(event) => _setPrompt(event.detail.value ?? '')}
            onKeyDown={_onKeyDown}
          />
          <IonButton
            className="assistant-send"
            shape="round"
            aria-label="Envoyer"
            onClick={() => _sendMessage(promptNow.current)}
          >
            <IonIcon slot="icon-only" icon={paperPlane} aria-hidden="true" />
          </IonButton>
        </div>
      </IonFooter>
    </>
  );
}
