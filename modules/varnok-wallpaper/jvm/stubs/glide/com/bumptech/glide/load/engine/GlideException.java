package com.bumptech.glide.load.engine;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

// Stub of Glide 5.0.5's GlideException: its constructors, its causes, and getRootCauses as Glide walks
// them (the causes of nested GlideExceptions, down to the first other exception of each).
public final class GlideException extends Exception {
  private static final long serialVersionUID = 1L;

  private final List<Throwable> causes;

  public GlideException(String message) {
    this(message, Collections.<Throwable>emptyList());
  }

  public GlideException(String detailMessage, Throwable cause) {
    this(detailMessage, Collections.singletonList(cause));
  }

  public GlideException(String detailMessage, List<Throwable> causes) {
    super(detailMessage);
    this.causes = causes;
  }

  public List<Throwable> getCauses() {
    return causes;
  }

  public List<Throwable> getRootCauses() {
    List<Throwable> rootCauses = new ArrayList<>();
    addRootCauses(this, rootCauses);
    return rootCauses;
  }

  private void addRootCauses(Throwable throwable, List<Throwable> rootCauses) {
    if (throwable instanceof GlideException) {
      for (Throwable t : ((GlideException) throwable).getCauses()) addRootCauses(t, rootCauses);
    } else if (throwable != null) {
      rootCauses.add(throwable);
    }
  }
}
