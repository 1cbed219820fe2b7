/** The first screen: a diagonal gradient from black at 20 % to the accent red at 80 %. */
export function SplashScreen() {
  return (
    <div
      data-testid="splash-screen"
      style={{
        position: 'fixed',
        inset: 0,
        background: 'linear-gradient(to bottom right, rgba(0,0,0,0.2), rgba(255,82,82,0.8))',
      }}
    />
  );
}
