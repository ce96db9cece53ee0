export default function GuideScreen() {
  return <h1 className="page-title">Guide TV</h1>;
}
