// The header: the wordmark and the "TEST APP" badge, at the two ends of the row on the ready screen.

export function Header({ spread }: { readonly spread: boolean }) {
  return (
    <header className={spread ? "header header--spread" : "header"}>
      <span className="wordmark" role="img" aria-label="Tavro Kyc">
        <span className="wordmark__tavro">Tavro</span>
        <span className="wordmark__kyc"> Kyc</span>
      </span>
      <span className="badge">TEST APP</span>
    </header>
  );
}
