// Stand-ins for the pages fetched on first show whose own modules are still
// to come; each names the page it stands for. The shell loads them exactly as
// it will load the real ones, so the on-demand path is the one in use.

function _Coming({ page }: { page: string }) {
  return <div class="page-message">{page} — coming</div>;
}

export function AndroidSyncPage() {
  return <_Coming page="Android Sync" />;
}
