// The Research page: a question for the open project goes to the chat, which searches the web and
// writes a cited report; below, every source retrieved for the project and the findings from them.
import { useState, type FormEvent } from 'react';
import { Info, Search, Send } from 'lucide-react';
import { EmptyState, IconButton, Spinner } from '../../kit/index.js';
import { errorText } from '../../lib/errors.js';
import { selectProject, stageCount, useUiStore } from '../../store/index.js';
import { chatApi } from '../../views/chat/chat-api.js';
import { useChatStore } from '../../views/chat/chat-store.js';
import { ResearchPanel } from '../../views/stage/index.js';
import '../project-page.css';

/**
 * Drawn under the form while `fullWebSearch` is false, which includes the time when the store has
 * no boot data yet.
 */
const KEYLESS_NOTE =
  "Keyless mode: DuckDuckGo (when it doesn't challenge automated requests), DuckDuckGo Instant Answers, Wikipedia, and model-suggested URLs that VELIX verifies by fetching. For full web search add a free Tavily or Brave key, or a SearXNG URL, in Settings › Web Research.";

/** Opens a fresh chat of the project and asks it for a cited report; the chat does the searching. */
async function startResearch(projectId: string, question: string): Promise<void> {
  // Taken for its actions only. The conversation is read through a second getState() after fresh()
  // has finished, because this earlier snapshot would still hold the `current` from before.
  const chat = useChatStore.getState();
  await chat.fresh({ projectId });
  const conversation = useChatStore.getState().current;
  // Stops before anything is sent. The error travels up to submit, whose catch shows it as a toast
  // and leaves the question in the field.
  if (!conversation) throw new Error('The new conversation did not open');
  // The answer to the send goes back into the chat store through ingest, so the store learns of
  // the message without waiting for another load. A question "best ovens" is sent as "Research and
  // write a cited report: best ovens".
  chat.ingest(await chatApi.send({ id: conversation.id, text: `Research and write a cited report: ${question}` }));
}

export default function Research() {
  const project = useUiStore(selectProject);
  if (!project) {
    return (
      <section className="project-page project-page-centered" aria-label="Research">
        <EmptyState icon={Search} title="Open a project" body="Research is stored with each project." />
      </section>
    );
  }
  // The key remounts the page when another project is opened, so a half-typed question and the
  // `starting` flag do not carry over to it.
  return <ResearchOf key={project.id} projectId={project.id} name={project.name} />;
}

function ResearchOf({ projectId, name }: { projectId: string; name: string }) {
  const fullWebSearch = useUiStore((s) => s.boot?.fullWebSearch ?? false);
  // Passed to the panel as its reloadKey, so the panel gets a new value whenever this project's
  // research count changes.
  const research = useUiStore((s) => stageCount(s, 'research', projectId));
  const [question, setQuestion] = useState('');
  const [starting, setStarting] = useState(false);
  // A question of spaces only counts as blank, in line with the trimmed text that submit sends.
  const blank = question.trim() === '';

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    const text = question.trim();
    // Repeats the button's two disabled conditions, so a submit that arrives another way starts
    // nothing either.
    if (!text || starting) return;
    const ui = useUiStore.getState();
    setStarting(true);
    try {
      await startResearch(projectId, text);
      // Cleared only once the message was sent; after a failure the text stays for another try.
      setQuestion('');
      ui.toast({ level: 'info', title: 'Research started', body: 'VELIX is searching the web and writing a cited report in Chat.' });
      ui.setView('chat');
    } catch (err) {
      ui.toast({ level: 'error', title: 'Could not start research', body: errorText(err) });
    } finally {
      // Runs after success and failure alike; otherwise a failed start would leave the spinner
      // turning and the button disabled.
      setStarting(false);
    }
  };

  return (
    <section className="project-page" aria-label="Research">
      <header>
        <h1 className="project-page-title">Research</h1>
        <p className="project-page-lead">{`Every source VELIX actually retrieved for ${name}, and the cited findings extracted from them.`}</p>
      </header>
      <form className="project-page-form" onSubmit={(e) => void submit(e)}>
        <input
          type="text"
          placeholder="Ask VELIX to research something for this project"
          aria-label="Research question"
          value={question}
          onChange={(e) => setQuestion(e.target.value)}
        />
        {starting ? <Spinner /> : null}
        <IconButton type="submit" icon={Send} label="Start research" disabled={blank || starting} />
      </form>
      {fullWebSearch ? null : (
        <p className="project-page-keyless">
          <Info size={13} aria-hidden="true" />
          <span>{KEYLESS_NOTE}</span>
        </p>
      )}
      <div className="project-page-frame">
        <ResearchPanel projectId={projectId} reloadKey={research} />
      </div>
    </section>
  );
}
