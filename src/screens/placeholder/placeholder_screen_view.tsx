import { useApp } from '../../views/app_context';

/** A screen that later versions fill: it only says so and leads back. */
export function PlaceholderScreenView({ title }: { title: string }) {
  const { stack } = useApp();
  return (
    <div className="screen placeholder" data-screen="placeholder">
      <header className="title-bar">
        <button type="button" className="btn-text" onClick={() => stack.pop()} aria-label="Retour">
          ←
        </button>
        <h1>{title}</h1>
      </header>
      <div className="card placeholder-card">
        <p>{title} : bientôt disponible.</p>
      </div>
    </div>
  );
}
