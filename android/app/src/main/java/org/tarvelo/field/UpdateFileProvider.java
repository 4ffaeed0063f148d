package org.tarvelo.field;

import androidx.core.content.FileProvider;

/**
 * Hands the verified update package to the system installer. A provider of its own (authority
 * "<package>.updates", paths in res/xml/update_paths.xml) so that it exposes only the installer's
 * folder, apart from the camera plugin's provider and its wider paths.
 */
public class UpdateFileProvider extends FileProvider {}
