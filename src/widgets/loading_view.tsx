import './loading_view.css';

/** A plain screen with one centred circular progress indicator. */
export function LoadingView() {
  return (
    <div class="lyvra-loading" role="progressbar" aria-busy="true" aria-label="加载中">
      <span class="lyvra-loading__spinner" />
    </div>
  );
}
