/**
 * In the browser the screens behind the first come in chunks fetched while the first screen
 * starts, and all of a chunk's code runs as soon as its screen is drawn. Each such chunk says so
 * on its first line: Chromium then compiles its functions while the file streams in, off the main
 * thread, instead of one by one on the main thread when each is first called. The start-up
 * bundle stays as it is: much of it never runs. Phones keep Metro's output.
 */
const HINT = '//# allFunctionsCalledOnLoad\n';

/** The export's chunks and their maps, the fetched-later ones hinted; the map shifts a line. */
function hintedArtifacts(artifacts) {
  const later = new Set(
    artifacts
      .filter((artifact) => artifact.type === 'js' && artifact.metadata?.isAsync)
      .map((artifact) => artifact.filename),
  );
  return artifacts.map((artifact) => {
    if (artifact.type === 'js' && later.has(artifact.filename)) {
      return { ...artifact, source: HINT + artifact.source };
    }
    if (artifact.type === 'map' && later.has(artifact.filename.replace(/\.map$/, ''))) {
      const map = JSON.parse(artifact.source);
      return { ...artifact, source: JSON.stringify({ ...map, mappings: `;${map.mappings}` }) };
    }
    return artifact;
  });
}

function compileHintsOnWeb(config) {
  const serializer = config.serializer.customSerializer;
  config.serializer.customSerializer = async (entryPoint, preModules, graph, options) => {
    const output = await serializer(entryPoint, preModules, graph, options);
    const exported =
      output !== null && typeof output === 'object' && Array.isArray(output.artifacts);
    if (graph.transformOptions.platform !== 'web' || !exported) return output;
    return { ...output, artifacts: hintedArtifacts(output.artifacts) };
  };
}

module.exports = { compileHintsOnWeb, hintedArtifacts, HINT };
