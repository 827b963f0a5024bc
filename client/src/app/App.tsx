export function App() {
  return <div>테부</div>;
}
